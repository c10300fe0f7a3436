/** The site address the page shows for a mode: per checkout in multi-deployment, one site otherwise. */
export function tavrinUrlForm(multiDeploy: boolean, folderName: string | null, domain: string | null): string {
  const d = domain ?? '[domain]';
  return multiDeploy ? `http://tavrin-web-${folderName ?? '[folder]'}.${d}` : `http://tavrin-web.${d}`;
}
