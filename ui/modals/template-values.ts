import { format } from 'date-fns/format';
import type { TemplateParameter, TemplateRecord } from '../client/stores/templates';
import type { DropdownOption } from '../kit';

export interface TemplateVariable extends TemplateParameter {
  /** The value the node has (or is being sent) for this parameter. */
  tempValue: string;
}

const KIND_LABELS: Record<string, string> = {
  date: 'Date',
  auto: 'Auto Increment',
  unique: 'Unique for Field',
  text: 'Text and/or Number',
  Hidden: 'Path',
};

export function kindLabel(type: string | undefined): string {
  return KIND_LABELS[type ?? 'text'] ?? KIND_LABELS.text!;
}

/** A date as the node takes it. */
export function templateDate(date: Date): string {
  return format(date, 'yyyyMMdd');
}

/** The templates a folder can take, by name in the locale's order. */
export function templateOptions(templates: readonly TemplateRecord[]): DropdownOption[] {
  return templates
    .filter((template) => template.Status !== 'Created')
    .map((template) => ({ value: template.Path, text: template.Name }))
    .sort((a, b) => a.text.localeCompare(b.text));
}

/** The fields in display order: "Path" first, the others by their order. */
export function orderedVariables<T extends TemplateParameter>(variables: readonly T[]): T[] {
  return [...variables].sort((a, b) => {
    if (a.Name === 'Path' || b.Name === 'Path') return (b.Name === 'Path' ? 1 : 0) - (a.Name === 'Path' ? 1 : 0);
    return (Number(a.ParameterOrder) || 0) - (Number(b.ParameterOrder) || 0);
  });
}

/** Every field that the user fills in has a value. */
export function variablesFinished(variables: readonly TemplateVariable[]): boolean {
  return variables.every((variable) => variable.Type === 'auto' || variable.tempValue !== '');
}

/**
 * The values sent to the node and not yet answered. Apply waits for them: a
 * field left by a click on the apply button sends its value just before.
 */
export class PendingValues {
  private readonly running = new Set<Promise<unknown>>();
  private failed = false;

  track(send: Promise<unknown>): Promise<unknown> {
    this.running.add(send);
    send.then(
      () => this.running.delete(send),
      () => {
        this.running.delete(send);
        this.failed = true;
      },
    );
    return send;
  }

  /** Resolves once every value sent so far is answered; false when one was refused. */
  async settled(): Promise<boolean> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    return !this.failed;
  }

  reset(): void {
    this.running.clear();
    this.failed = false;
  }
}
