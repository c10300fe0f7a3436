import { useEffect, useState } from 'react';
import type { PageAddresses } from '../../../../contract/records/setup-requests';
import { setupWizardApi } from '../../bridge';

/** What a page shows before the agent answered (or when it could not): the public defaults, company values unset. */
const FALLBACK_ADDRESSES: PageAddresses = {
  homebrewWebsite: 'https://brew.sh',
  homebrewUninstallScriptUrl: 'https://raw.githubusercontent.com/Homebrew/install/HEAD/uninstall.sh',
  dockerDownloadPage: 'https://www.docker.com/products/docker-desktop/',
  dockerMacInstallGuide: 'https://docs.docker.com/desktop/setup/install/mac-install/',
  artifactoryHost: null,
  operationsSiteUrl: null,
  mailDomain: null,
  codeReviewHost: null,
  codeReviewWebUrl: null,
  githubSshHost: 'github.com',
  githubWebUrl: 'https://github.com',
  atlassianMcpUrl: 'https://mcp.atlassian.com/v1/mcp',
};

// One request per bridge: every page of the window shares the answer.
const asked = new WeakMap<object, Promise<PageAddresses>>();

function addressesOf(api: ReturnType<typeof setupWizardApi>): Promise<PageAddresses> {
  let answer = asked.get(api);
  if (!answer) {
    answer = api.getPageAddresses().catch((e: unknown) => {
      console.error('Failed to read the configured addresses:', e);
      return FALLBACK_ADDRESSES;
    });
    asked.set(api, answer);
  }
  return answer;
}

/** The configured outside addresses (the fallbacks until the agent has answered). */
export function usePageAddresses(): PageAddresses {
  const [addresses, setAddresses] = useState<PageAddresses>(FALLBACK_ADDRESSES);
  useEffect(() => {
    let live = true;
    void addressesOf(setupWizardApi()).then((a) => live && setAddresses(a));
    return () => {
      live = false;
    };
  }, []);
  return addresses;
}

/** A host name shown in a command or text, with a visible stand-in while it is not configured. */
export function hostOrPlaceholder(host: string | null, what: string): string {
  return host ?? `<${what} host not configured>`;
}

/** The host part of an address ("https://ops.example.com/x" → "ops.example.com"). */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
