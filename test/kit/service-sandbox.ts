/**
 * The per-test set-up the service tests share: a sandbox, address and company settings in the environment, console
 * logging off and the log captured; optionally a loopback HTTP stub the settings point at. Return `stop` from
 * `beforeEach`: it also drops the settings a test stubbed on its own.
 */
import { vi } from 'vitest';
import { closeLogFile, setConsoleLogging } from '../../main/logger.js';
import { captureLog, type CapturedLog } from './capture-log.js';
import { httpStub, type HttpStub } from './http-stub.js';
import { sandbox, type Sandbox } from './sandbox.js';

export interface ServiceSandbox {
  sb: Sandbox;
  logs: CapturedLog;
  stop(): Promise<void>;
}

export interface StubbedServiceSandbox extends ServiceSandbox {
  stub: HttpStub;
}

function start(settings: Record<string, string>, stub?: HttpStub): ServiceSandbox {
  setConsoleLogging(false);
  const sb = sandbox();
  for (const [key, value] of Object.entries(settings)) vi.stubEnv(key, value);
  const logs = captureLog();
  return {
    sb,
    logs,
    async stop() {
      logs.stop();
      closeLogFile();
      vi.unstubAllEnvs();
      await stub?.close();
      sb.restore();
    },
  };
}

export function serviceSandbox(settings: Record<string, string> = {}): ServiceSandbox {
  return start(settings);
}

/** As `serviceSandbox`, with a loopback HTTP stub started first; `settings` gets its address. */
export async function stubbedServiceSandbox(
  settings: (stubUrl: string) => Record<string, string>,
): Promise<StubbedServiceSandbox> {
  const stub = await httpStub();
  return { ...start(settings(stub.url), stub), stub };
}
