/*
 * Holds the fixed wording of the norv-cli image page, apart from the labels written directly in
 * its markup. The page passes the about and troubleshooting lists to shared sections and places
 * the remaining strings itself, some of them only in certain states: notBuiltText and requirements
 * without an image, buildElsewhere during a build the page did not start. Nothing here is computed
 * from the status.
 */
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';

/**
 * The satisfies clauses check both lists against the shared section types without widening what is
 * inferred for them. An about entry carries either a paragraph or bullets, and a troubleshooting
 * step may have text, commands or both. The page uses each requirements string as its React key,
 * so two equal entries there would clash. The command keys prune, rmi and images differ from one
 * another and from the key "build" that the page gives its output console; keep a new key distinct
 * too.
 */
export const texts = {
  goal: 'Build the norv-cli Docker image',
  about: [
    {
      heading: 'What is norv-cli?',
      paragraph:
        "norv-cli is Norvane's command-line tool that provides a Docker-based development environment for Tavrin. It encapsulates all the tools and dependencies needed for Tavrin development in a container.",
    },
    {
      heading: 'Why is it needed?',
      paragraph:
        'Tavrin has complex dependencies (Ruby, Node.js, etc.). norv-cli packages everything in a Docker image, ensuring consistent environments and simplifying setup.',
    },
    {
      heading: 'What actions does this step perform?',
      bullets: [
        'Checks if the norv-cli Docker image exists locally',
        'Reads version information from the image if it exists',
        'Provides option to build the norv-cli image',
        'Monitors build progress with real-time output',
        'Verifies the image was built successfully',
        'Displays installed tool versions (Ruby, Node.js, etc.)',
      ],
    },
  ] satisfies AboutSection[],
  troubleshooting: [
    {
      heading: 'Build fails with disk space error',
      intro: 'If the build fails due to insufficient disk space:',
      steps: [
        { text: 'Free up disk space (at least 20GB recommended)' },
        { text: 'Clean up unused Docker images:', commands: [{ key: 'prune', command: 'docker system prune -a' }] },
        { text: 'Increase Docker Desktop disk image size in Settings' },
      ],
    },
    {
      heading: 'Build is very slow or times out',
      intro: 'The norv-cli build can take 15-30 minutes depending on your system:',
      steps: [
        { text: 'Ensure Docker Desktop has sufficient resources (CPU: 4+, Memory: 8GB+)' },
        { text: 'Check your network connection for downloading dependencies' },
        { text: 'Let the build complete - it may appear stuck but is working' },
      ],
    },
    {
      heading: 'Clearing old norv-cli images',
      intro: 'To remove old norv-cli images and rebuild:',
      steps: [
        { commands: [{ key: 'rmi', command: 'docker rmi norv-cli' }] },
        { text: 'Then click the "Build norv-cli" button again.' },
      ],
    },
    {
      heading: 'Checking if norv-cli image exists',
      intro: 'To manually verify the norv-cli image:',
      steps: [{ commands: [{ key: 'images', command: 'docker images | grep norv-cli' }] }],
    },
  ] satisfies TroubleshootingGroup[],
  notBuiltText:
    'The norv-cli tool is required for Tavrin development. This will build a Docker image containing all necessary tools and dependencies.',
  requirements: [
    'Docker must be running',
    'Artifactory credentials must be configured',
    'Build process may take a few minutes',
  ],
  buildElsewhere:
    'A norv-cli image build started earlier is still running. Its output went to the window that started it; this page shows the image when the build ends.',
};
