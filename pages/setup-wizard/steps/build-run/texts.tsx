/*
 * Supplies the wording of the build step: static help texts, plus a small note that adapts to the
 * chosen mode. The page hands the about and troubleshooting lists to shared sections for
 * rendering, while the note receives the mode and address as props and holds no state. The file is
 * TSX because one troubleshooting step and the note contain markup.
 */
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';
import { Code } from '../common/StepCard';

/**
 * Each list is checked against the shared section types with satisfies, so a misspelt field fails
 * type checking while the inferred types stay precise. A troubleshooting step may carry text,
 * commands, both, or an extra fragment of markup. Every command has its own key, distinct from the
 * others in this object; keep it so when adding one, so that a key still points to a single
 * command.
 */
export const texts = {
  goal: 'Build and Run Tavrin',
  about: [
    {
      heading: 'What does "Build and Run" do?',
      paragraph:
        'This step builds the Tavrin application and starts all required services (web server, database, Redis, etc.) using norv-cli. It executes the full Tavrin setup process.',
    },
    {
      heading: 'Why is it needed?',
      paragraph:
        'Tavrin needs its database initialized, assets compiled, and services running before you can access it in your browser. This step automates the entire process.',
    },
    {
      heading: 'What actions does this step perform?',
      bullets: [
        'Verifies norv_domain is configured in norv.yml',
        'Checks if Tavrin is already running',
        'Executes "norv tavrin setup" which: Installs Ruby and Node.js dependencies; Sets up the PostgreSQL database; Runs database migrations; Compiles JavaScript and CSS assets; Starts all Docker containers',
        'Monitors build progress with real-time terminal output',
        'Displays the Tavrin URL when ready',
        'Provides option to open Tavrin in your browser',
      ],
    },
  ] satisfies AboutSection[],
  troubleshooting: [
    {
      heading: 'Build fails with dependency errors',
      intro: 'If bundle install or npm install fails:',
      steps: [
        { text: 'Verify you have valid Artifactory credentials' },
        { text: 'Check your internet connection' },
        { text: 'Try clearing the build cache and rebuilding' },
        { text: 'Ensure Docker has enough resources (8GB+ memory)' },
      ],
    },
    {
      heading: 'Database migration fails',
      intro: 'If database setup or migrations fail:',
      steps: [
        { text: 'Check if PostgreSQL container is running' },
        { text: 'Verify database credentials in database.yml' },
        { text: 'Try resetting the database:', commands: [{ key: 'db-reset', command: 'norv tavrin db-reset' }] },
      ],
    },
    {
      heading: 'Port conflicts',
      intro: "If Tavrin won't start due to port in use:",
      steps: [
        { commands: [{ key: 'lsof', command: 'lsof -i :3000' }] },
        { text: 'Stop any other services using port 3000, or configure Tavrin to use a different port.' },
      ],
    },
    {
      heading: 'Asset compilation fails',
      intro: 'If JavaScript/CSS compilation fails:',
      steps: [
        { text: 'Ensure you have enough disk space (20GB+ free)' },
        { text: 'Increase Docker memory allocation to 10GB+' },
        { text: 'Try:', commands: [{ key: 'build', command: 'norv tavrin build' }] },
      ],
    },
    {
      heading: 'Manually running Tavrin setup',
      intro: 'To run setup commands manually:',
      steps: [
        { commands: [{ key: 'setup', command: 'norv tavrin setup' }] },
        {
          extra: (
            <>
              Or individual steps: <Code>norv tavrin build</Code>, <Code>norv tavrin db-setup</Code>
            </>
          ),
        },
      ],
    },
  ] satisfies TroubleshootingGroup[],
};

/**
 * Describes what a run will do in the mode the switch shows now, not the mode a run in progress
 * started with. Turning the switch on adds the multideploy line and changes the address; turning
 * it off removes that line again.
 */
export function BuildRunNote({ multiDeploy, url }: { multiDeploy: boolean; url: string }) {
  // The address arrives ready-made from tavrinUrlForm, the same string as on the switch card, so
  // the two cannot differ. It may still contain [folder] or [domain] before the status is known.
  return (
    <div className="text-[12px] text-muted">
      <p>
        <strong className="text-fg">Note:</strong> This step builds and runs Tavrin using norv-cli.
      </p>
      <ul className="list-disc pl-5">
        <li>
          Requires <Code>norv_domain</Code> from norv.yml
        </li>
        {multiDeploy && (
          <li>
            Runs <Code>norv tavrin multideploy</Code> before setup
          </li>
        )}
        <li>
          Executes <Code>norv tavrin setup</Code> or <Code>norv tavrin clean &amp;&amp; norv tavrin setup</Code>
        </li>
        <li>
          Validates by checking Tavrin at <Code>{url}</Code>
        </li>
        <li>This process may take several minutes to complete</li>
      </ul>
    </div>
  );
}
