import { SquareTerminal } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../components/Button';
import { CollapsibleCard } from './Collapsible';
import { CopyCommandRow } from './CopyCommandRow';
import type { StepTools } from './use-step-tools';

/** One numbered step: text, a link (opened in the default browser) and copyable commands, in that order. */
export interface TroubleshootingStep {
  text?: string;
  link?: { label: string; href: string };
  /** `key` is unique on the page: it names the row that shows the copy mark. */
  commands?: readonly { key: string; command: string }[];
  /** Anything else the page draws into the step. */
  extra?: ReactNode;
}

export interface TroubleshootingGroup {
  heading: string;
  /** The line before the steps ("If the build fails due to insufficient disk space:"). */
  intro?: ReactNode;
  steps: readonly TroubleshootingStep[];
}

/**
 * "Troubleshooting": closed at first; while open, "Open Terminal" stands at the right end of its toggle row. Open
 * Terminal and the commands' copy marks are the page's own (`useStepTools`).
 */
export function TroubleshootingSection({
  groups,
  tools,
}: {
  groups: readonly TroubleshootingGroup[];
  tools: Pick<StepTools, 'openTerminal' | 'copiedKey' | 'copy'>;
}) {
  return (
    <CollapsibleCard
      title="Troubleshooting"
      actions={
        <Button variant="outline" size="sm" onClick={() => void tools.openTerminal()}>
          <SquareTerminal aria-hidden />
          Open Terminal
        </Button>
      }
    >
      <div className="flex flex-col gap-4">
        {groups.map((g) => (
          <section key={g.heading}>
            <h4 className="mb-1 font-semibold text-fg">{g.heading}</h4>
            {g.intro && <p className="mb-1">{g.intro}</p>}
            <ol className="list-decimal space-y-1.5 pl-5">
              {g.steps.map((step, i) => (
                <li key={i}>
                  {step.text && <span>{step.text} </span>}
                  {step.link && (
                    <a
                      href={step.link.href}
                      target="_blank"
                      rel="noreferrer"
                      className="text-info underline underline-offset-2"
                    >
                      {step.link.label}
                    </a>
                  )}
                  {step.commands?.map((c) => (
                    <CopyCommandRow
                      key={c.key}
                      command={c.command}
                      copied={tools.copiedKey === c.key}
                      onCopy={() => void tools.copy(c.key, c.command)}
                    />
                  ))}
                  {step.extra}
                </li>
              ))}
            </ol>
          </section>
        ))}
      </div>
    </CollapsibleCard>
  );
}
