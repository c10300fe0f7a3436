import { AlertTriangle, CheckCircle2 } from 'lucide-react';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { CardSection } from '../../../shared/step-kit';
import { Code } from '../common/StepCard';

/** The "norv_domain" part of the proxy and build-and-run cards: the domain read from norv.yml, or what to do. */
export function NorvDomainSection({ domain }: { domain: string | null }) {
  return (
    <CardSection label="norv_domain">
      {domain ? (
        <Alert variant="success">
          <CheckCircle2 aria-hidden />
          <AlertTitle>Found: {domain}</AlertTitle>
          <AlertDescription>
            Read from <Code>~/.norv-cli/norv.yml</Code>
          </AlertDescription>
        </Alert>
      ) : (
        <Alert variant="warning">
          <AlertTriangle aria-hidden />
          <AlertTitle>norv_domain not found</AlertTitle>
          <AlertDescription>
            Please configure <Code>~/.norv-cli/norv.yml</Code> first
          </AlertDescription>
        </Alert>
      )}
    </CardSection>
  );
}

/** The orange line under operation buttons that need the domain. */
export function DomainRequired({ children }: { children: string }) {
  return <p className="text-[12px] text-warning">{children}</p>;
}
