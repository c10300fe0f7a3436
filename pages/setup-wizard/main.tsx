import { mount } from '../shared/mount';
import { PageFrame } from '../shared/PageFrame';

mount(
  <PageFrame heading="Tavrin Setup" bridge="setupWizardAPI">
    <iframe
      title="Browser extension"
      src="../extension/index.html"
      className="mt-6 h-64 w-full rounded border border-neutral-200 dark:border-neutral-700"
    />
  </PageFrame>,
);
