/*
 * Holds the fixed wording of the proxy page: its goal, the two lists given to shared sections, and
 * the note under the terminal panel. Some entries are JSX, because paths and commands inside a
 * sentence are set with the Code component. The text does not follow the status, so "[domain]"
 * stays a literal placeholder even when a domain is known.
 */
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';
import { Code } from '../common/StepCard';

/**
 * Several facts are written out by hand here and also used elsewhere, so they have to be changed
 * together. The note's "3 containers" repeats EXPECTED_TRAEFIK_CONTAINERS from sections.ts, and
 * "norv proxy start" is also the command its Traefik warning shows. The page test without a domain
 * requires that "Resolver File" with a capital F is absent from the whole body, so that spelling
 * must stay out of these texts. A troubleshooting step uses text, commands or extra, the last for
 * wording with inline code, and each command has a key of its own within this object.
 */
export const texts = {
  goal: 'Configure norv-cli proxy',
  about: [
    {
      heading: 'What is norv-cli proxy?',
      paragraph:
        'The norv-cli proxy sets up Traefik reverse proxy with Dozzle for viewing Docker container logs. It configures local DNS resolution for your Tavrin development domain.',
    },
    {
      heading: 'Why is it needed?',
      paragraph:
        'Tavrin needs to run on a proper domain (not localhost) for features like LTI, OAuth, and cookies to work correctly. The proxy also provides easy access to Docker logs via Dozzle.',
    },
    {
      heading: 'What actions does this step perform?',
      bullets: [
        'Reads norv_domain from norv.yml configuration',
        'Creates /etc/resolver/[domain] file for local DNS resolution',
        'Configures Docker Compose override for Dozzle container',
        'Checks if Traefik Docker Compose files exist',
        'Provides buttons to start/stop the proxy',
        'Monitors proxy status and container health',
      ],
    },
  ] satisfies AboutSection[],
  troubleshooting: [
    {
      heading: 'Proxy fails to start',
      intro: "If the proxy won't start:",
      steps: [
        { text: 'Check if Docker is running' },
        { text: 'Verify ports 80 and 443 are not in use by other services' },
        { text: 'Try stopping and starting the proxy again' },
        { text: 'Check Docker logs for error messages' },
      ],
    },
    {
      heading: 'Port conflicts',
      intro: 'If you see "port already in use" errors:',
      steps: [
        {
          commands: [
            { key: 'lsof-80', command: 'lsof -i :80' },
            { key: 'lsof-443', command: 'lsof -i :443' },
          ],
        },
        { text: "These commands show what's using ports 80 and 443. You may need to stop other web servers." },
      ],
    },
    {
      heading: 'DNS resolution not working',
      intro: "If your Tavrin domain doesn't resolve:",
      steps: [
        {
          extra: (
            <>
              Check that <Code>/etc/resolver/[domain]</Code> file exists
            </>
          ),
        },
        {
          extra: (
            <>
              Verify the file contains: <Code>nameserver 127.0.0.1</Code>
            </>
          ),
        },
        { text: 'Try flushing DNS cache:', commands: [{ key: 'flush', command: 'sudo dscacheutil -flushcache' }] },
      ],
    },
    {
      heading: 'Manually starting/stopping proxy',
      intro: 'To manage the proxy via command line:',
      steps: [
        {
          commands: [
            { key: 'start', command: 'norv proxy start' },
            { key: 'stop', command: 'norv proxy stop' },
          ],
        },
      ],
    },
  ] satisfies TroubleshootingGroup[],
  note: (
    <>
      <p>
        <strong className="text-fg">Note:</strong> This step configures the norv-cli proxy with Dozzle for Docker log
        viewing.
      </p>
      <ul className="list-disc columns-2 gap-8 pl-5 [&>li]:break-inside-avoid">
        <li>
          Requires <Code>norv_domain</Code> from norv.yml
        </li>
        <li>
          Resolver file at <Code>/etc/resolver/[domain]</Code>
        </li>
        <li>Docker Compose override for Dozzle container</li>
        <li>Traefik must be running with 3 containers</li>
        <li>
          <strong className="text-fg">Start Proxy:</strong> Creates resolver file and starts traefik containers
        </li>
        <li>
          <strong className="text-fg">Stop Proxy:</strong> Runs <Code>norv proxy stop</Code>
        </li>
      </ul>
    </>
  ),
};
