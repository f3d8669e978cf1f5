// The pieces every screen's layout is built from: buttons, labelled fields, typed boxes, choice
// lists and the headings of views and dialogs. Made in one place so the screens look and behave
// alike: a button never submits a form by accident, a typed box never offers the browser's
// suggestions or spelling marks, and a dialog's × closes that dialog.
import { createElement, createIcon } from './dom.js';

/** Gives the element its id and hands it back, so a layout can be built in one expression. */
export function withId<T extends HTMLElement>(element: T, id: string): T {
  element.id = id;
  return element;
}

export interface EmptyStateAction {
  label: string;
  icon: string;
  run: () => void;
}

/**
 * What an empty list shows: the line that says why, and the actions that fill it (the first
 * one primary), so an empty screen leads on instead of ending there.
 */
export function emptyState(className: string, message: string, actions: readonly EmptyStateAction[]): HTMLElement {
  const box = createElement('div', `empty-note empty-state ${className}`);
  box.append(createElement('p', 'empty-state-text', message));
  if (actions.length > 0) {
    const row = createElement('div', 'empty-state-actions');
    actions.forEach((action, index) => {
      const button = iconButton(index === 0 ? 'btn btn-primary' : 'btn btn-secondary', action.label, action.icon);
      button.addEventListener('click', action.run);
      row.append(button);
    });
    box.append(row);
  }
  return box;
}

/** A plain (never submitting) button: an optional icon, then its label. */
export function iconButton(className: string, label: string, iconName?: string): HTMLButtonElement {
  const element = createElement('button', className);
  element.type = 'button';
  if (iconName) element.append(createIcon(iconName));
  element.append(createElement('span', undefined, label));
  return element;
}

/** A one-line box to type in, without the browser's suggestions or spelling marks. */
export function typedInput(id: string, className: string, placeholder = '', type: 'text' | 'search' = 'text'): HTMLInputElement {
  const input = withId(createElement('input', className), id);
  input.type = type;
  if (placeholder) input.placeholder = placeholder;
  input.autocomplete = 'off';
  input.spellcheck = false;
  return input;
}

/** A text box of a dialog's form. */
export function textInput(id: string, placeholder: string, required = false): HTMLInputElement {
  const input = typedInput(id, 'text-input', placeholder);
  input.required = required;
  return input;
}

/** A form field: its label above, then the control with an optional button beside it. */
export function field(label: string, control: HTMLElement, extra?: HTMLElement): HTMLLabelElement {
  const wrapper = createElement('label', 'field');
  wrapper.append(createElement('span', 'field-label', label));
  const row = createElement('span', 'field-row');
  row.append(control);
  if (extra) row.append(extra);
  wrapper.append(row);
  return wrapper;
}

/** Adds one option per [value, label] pair to a choice list and hands the list back. */
export function appendOptions<T extends HTMLSelectElement>(select: T, entries: ReadonlyArray<readonly [string, string]>): T {
  for (const [value, label] of entries) {
    const option = createElement('option', undefined, label);
    option.value = value;
    select.append(option);
  }
  return select;
}

/** A screen's heading: eyebrow and title with any lines under them, then its buttons if it has any. */
export function viewHeading(eyebrow: string, title: string, lines: readonly HTMLElement[] = [], actions: readonly HTMLElement[] = []): HTMLElement {
  const heading = createElement('header', 'view-heading');
  const titles = createElement('div');
  titles.append(createElement('p', 'eyebrow', eyebrow), createElement('h1', 'view-title', title), ...lines);
  heading.append(titles);
  if (actions.length > 0) {
    const buttons = createElement('div', 'view-actions');
    buttons.append(...actions);
    heading.append(buttons);
  }
  return heading;
}

export interface DialogHeading {
  readonly titleId: string;
  readonly title: string;
  /** The small line above the title; an element where it needs its own look. */
  readonly eyebrow?: string | HTMLElement;
  /** Lines under the title. */
  readonly lines?: readonly HTMLElement[];
  /** What the × is called for screen readers. */
  readonly closeLabel?: string;
}

/** A dialog's header: its titles, then the × that closes the dialog (through `data-close-dialog`). */
export function dialogHeader(dialogId: string, heading: DialogHeading): HTMLElement {
  const header = createElement('header', 'dialog-header');
  const titles = createElement('div');
  const { eyebrow } = heading;
  if (eyebrow !== undefined) titles.append(typeof eyebrow === 'string' ? createElement('p', 'eyebrow', eyebrow) : eyebrow);
  titles.append(withId(createElement('h2', 'dialog-title', heading.title), heading.titleId), ...(heading.lines ?? []));
  const close = createElement('button', 'dialog-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', heading.closeLabel ?? 'Close');
  close.dataset.closeDialog = dialogId;
  header.append(titles, close);
  return header;
}
