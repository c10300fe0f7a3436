import { describe, expect, it } from 'vitest';
import { execFileAsync, shellQuote } from './shell-utils.js';
import { adminScript, CURRENT_USER, tolerantSeries } from './admin-step.js';
import { privilegedLine } from '../../test/kit/privileged-lines.js';

describe('adminScript', () => {
  it.each(['plain', 'with blank', 'quote " and backslash \\ inside', "single ' quote; $(touch pwned) `x`"])(
    'carries the value %j to the administrator shell as one word',
    async (value) => {
      const line = `printf '%s' ${shellQuote(value)}`;
      const script = adminScript(line);
      expect(privilegedLine(script)).toBe(line);
      expect((await execFileAsync('/bin/bash', ['-c', privilegedLine(script)])).stdout).toBe(value);
    },
  );

  it('asks whoami first and puts the name in as a quoted word', () => {
    const script = adminScript(tolerantSeries([`chown ${CURRENT_USER} /x`, 'chmod 755 /x']));
    expect(script).toBe(
      'set userName to do shell script "whoami"\n' +
        'do shell script "chown " & quoted form of userName & " /x 2>&1 || true; chmod 755 /x 2>&1 || true" with administrator privileges',
    );
  });
});
