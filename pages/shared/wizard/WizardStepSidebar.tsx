/*
 * Turns the wizard's shared state into a clickable list. Steps, validation entries and the current
 * index come from the provider, pictures and mark settings from the shell config, and the two are
 * joined by step id. A click or the list's key handler goes back through `goToStep`, so the
 * component holds no selection of its own and redraws when the provider's value changes.
 */
import { Loader2 } from 'lucide-react';
import {
  Sidebar,
  SidebarContent,
  SidebarGroup,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
} from '../components/Sidebar';
import { mergeClassNames } from '../cn';
import { listKeyHandler } from '../list-keys';
import { markOf, StepMark } from './marks';
import { useShellConfig } from './shell-config';
import { useWizard } from './WizardProvider';

/** "Checking 1 step..." / "Checking 16 steps...". */
export function checkingText(count: number): string {
  return `Checking ${count} step${count === 1 ? '' : 's'}...`;
}

/** The step list: one row per step with its picture, title, "(Optional)" and its mark. */
export function WizardStepSidebar() {
  const { icons, marks } = useShellConfig();
  const { steps, stepValidation, currentStepIndex, stepPlaced, goToStep } = useWizard();
  // Counts the entries that show as loading, which includes steps kept busy by a long operation as
  // well as those being validated. Before the first validation the map is empty, so the count is 0
  // and no text appears.
  const loading = [...stepValidation.values()].filter((e) => e.isLoading).length;

  return (
    <Sidebar aria-label="Steps">
      <SidebarContent>
        <SidebarGroup>
          <SidebarGroupLabel>
            <span className="shrink-0 whitespace-nowrap">Setup Steps</span>
            {/* The counter keeps its line so the list below never moves while statuses load. */}
            <span
              className="ml-auto flex min-w-0 items-center gap-1 font-normal tracking-normal whitespace-nowrap normal-case"
              aria-live="polite"
            >
              {loading > 0 && (
                <>
                  <Loader2 className="size-3.5 animate-spin text-info" aria-hidden />
                  {checkingText(loading)}
                </>
              )}
            </span>
          </SidebarGroupLabel>
          <SidebarGroupContent>
            <SidebarMenu onKeyDown={listKeyHandler(currentStepIndex, steps.length, goToStep)}>
              {steps.map((step, index) => {
                // The index is 0 from the first render, before the start-up has chosen a step.
                // Without `stepPlaced` the first row would be highlighted and the highlight might
                // then jump, for example to index 2.
                const active = stepPlaced && index === currentStepIndex;
                // A step without a picture under its id gives undefined here, and its row is drawn
                // without the picture box.
                const icon = icons[step.id];
                // The key joins id and index, so rows keep distinct keys even if two steps share
                // an id.
                return (
                  <SidebarMenuItem key={`${step.id}-${index}`}>
                    <SidebarMenuButton
                      isActive={active}
                      data-list-item
                      title={step.required ? step.title : `${step.title} (Optional)`}
                      onClick={() => goToStep(index)}
                    >
                      {/* The row's text names it already: the picture stays out of the accessible name. */}
                      {icon && (
                        <span
                          aria-hidden
                          className="size-5 shrink-0 overflow-hidden rounded dark:ring-1 dark:ring-white/30 [&>svg]:size-full"
                          // The pictures are the page's own files, bundled with it.
                          dangerouslySetInnerHTML={{ __html: icon }}
                        />
                      )}
                      <span className="min-w-0 flex-1 truncate">
                        {step.title}
                        {!step.required && (
                          <span className={mergeClassNames('ml-1 text-xs', active ? 'text-white' : 'text-muted')}>
                            (Optional)
                          </span>
                        )}
                      </span>
                      <StepMark kind={markOf(stepValidation.get(step.id), step.required, marks)} active={active} />
                    </SidebarMenuButton>
                  </SidebarMenuItem>
                );
              })}
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
      </SidebarContent>
    </Sidebar>
  );
}
