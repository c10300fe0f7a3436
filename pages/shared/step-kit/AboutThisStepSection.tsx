import type { ReactNode } from 'react';
import { CollapsibleCard } from './Collapsible';

/** One headed part of "About This Step": a paragraph or a bulleted list, either of which may hold code. */
export interface AboutSection {
  heading: string;
  paragraph?: ReactNode;
  bullets?: readonly ReactNode[];
}

/** "About This Step": closed at first; the texts are the page's data. */
export function AboutThisStepSection({ sections }: { sections: readonly AboutSection[] }) {
  return (
    <CollapsibleCard title="About This Step">
      <div className="flex flex-col gap-3">
        {sections.map((s) => (
          <section key={s.heading}>
            <h4 className="mb-1 font-semibold text-fg">{s.heading}</h4>
            {s.paragraph && <p>{s.paragraph}</p>}
            {s.bullets && (
              <ul className="list-disc space-y-0.5 pl-5">
                {s.bullets.map((b, i) => (
                  <li key={i}>{b}</li>
                ))}
              </ul>
            )}
          </section>
        ))}
      </div>
    </CollapsibleCard>
  );
}
