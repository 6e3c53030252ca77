// Keyboard shortcuts that press the screen's own buttons. A shortcut clicks the visible button that
// carries its action, so it does exactly what that button does and nothing while the button is disabled.

import type { RefObject } from 'react';

export type ShortcutAction = 'runPause' | 'step' | 'fullscreen' | 'centre' | 'save' | 'menu' | 'help';

export interface ShortcutInfo {
  action: ShortcutAction;
  /** The key as shown in the help dialog. */
  keyLabel: string;
  description: string;
}

export const SHORTCUTS: readonly ShortcutInfo[] = [
  { action: 'runPause', keyLabel: 'Space', description: 'Run or pause the simulation' },
  { action: 'step', keyLabel: '.', description: 'Advance one step' },
  { action: 'fullscreen', keyLabel: 'F', description: 'Enter or leave fullscreen' },
  { action: 'centre', keyLabel: 'C', description: 'Centre the camera' },
  { action: 'save', keyLabel: 'S', description: 'Save the universe' },
  { action: 'menu', keyLabel: 'M', description: 'Open the main menu' },
  { action: 'help', keyLabel: '?', description: 'Show these shortcuts' },
];

const KEYS: Readonly<Record<string, ShortcutAction>> = {
  ' ': 'runPause',
  '.': 'step',
  f: 'fullscreen',
  c: 'centre',
  s: 'save',
  m: 'menu',
  '?': 'help',
};

/** The buttons a shortcut may press: by accessible name, or given directly. */
export type ShortcutTarget =
  | { readonly names: readonly string[] }
  | RefObject<HTMLElement | null>
  | (() => HTMLElement | null | undefined);

export type ShortcutTargets = Partial<Record<Exclude<ShortcutAction, 'help'>, ShortcutTarget>>;

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  defaultPrevented?: boolean;
  target?: EventTarget | null;
}

const TEXT_ROLES = new Set(['textbox', 'searchbox', 'slider', 'spinbutton', 'combobox', 'listbox', 'menu']);
/** Elements on which Space already means "press" or "toggle". */
const PRESSABLE =
  'button, a[href], summary, input, [role="button"], [role="checkbox"], [role="switch"], [role="radio"], ' +
  '[role="tab"], [role="menuitem"], [role="option"]';
const DIALOG = 'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"]';
/** Input types that take no typed text; every other type is a text field. */
const NON_TEXT_INPUTS = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'image', 'file', 'color']);

function isElement(value: unknown): value is Element {
  return typeof Element !== 'undefined' && value instanceof Element;
}

/** Keys typed into a text field, a slider, a choice list or anywhere in a dialog keep their own meaning. */
export function ownsKeys(element: Element): boolean {
  if (element.closest(DIALOG) !== null) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT' && !NON_TEXT_INPUTS.has((element as HTMLInputElement).type)) return true;
  if ((element as HTMLElement).isContentEditable || element.closest('[contenteditable="true"]') !== null) {
    return true;
  }
  const role = element.getAttribute('role');
  return role !== null && TEXT_ROLES.has(role);
}

/** A modal dialog anywhere on the page holds the keyboard even when focus has slipped out of it. */
function modalOpen(document: Document): boolean {
  for (const dialog of Array.from(document.querySelectorAll('dialog[open], [aria-modal="true"]'))) {
    if (dialog.getAttribute('aria-modal') === 'true') return true;
    try {
      if (dialog.matches(':modal')) return true;
    } catch {
      // A browser without :modal: an open dialog element counts as modal.
      return true;
    }
  }
  return false;
}

/** The action a key press asks for, or null when the press is not a shortcut here. */
export function shortcutFor(event: KeyLike, document: Document | null = null): ShortcutAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing || event.defaultPrevented)
    return null;
  const action = KEYS[event.key.length === 1 ? event.key.toLowerCase() : event.key];
  if (action === undefined) return null;
  // Holding a key down repeats only the step.
  if (event.repeat && action !== 'step') return null;
  const target = event.target;
  if (isElement(target)) {
    if (ownsKeys(target)) return null;
    if (action === 'runPause' && target.closest(PRESSABLE) !== null) return null;
  }
  if (document !== null && modalOpen(document)) return null;
  return action;
}

function accessibleName(element: Element): string {
  const label = element.getAttribute('aria-label');
  return (label ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** On the page and not hidden, inert or faded out of use. */
export function isUsable(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (element.closest('[hidden], [inert], [aria-hidden="true"]') !== null) return false;
  const check = (element as { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  return typeof check !== 'function' || check.call(element, { visibilityProperty: true });
}

export function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}

function candidates(target: ShortcutTarget, root: ParentNode): HTMLElement[] {
  if (typeof target === 'function') {
    const element = target();
    return element ? [element] : [];
  }
  if ('current' in target) return target.current ? [target.current] : [];
  const names = new Set(target.names);
  const found: HTMLElement[] = [];
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('button, [role="button"]'))) {
    if (names.has(accessibleName(element))) found.push(element);
  }
  return found;
}

/**
 * The button a shortcut presses: among the usable ones, one inside the fullscreen element when the page
 * is in fullscreen, else the last in page order (a screen's in-view toolbar follows its header and does
 * the same, leaving a fullscreen presentation first where that matters).
 */
export function resolveTarget(
  target: ShortcutTarget,
  root: ParentNode,
  document: Document,
): HTMLElement | null {
  const usable = candidates(target, root).filter(isUsable);
  const full = document.fullscreenElement;
  const inFull = full ? usable.filter((element) => full.contains(element)) : [];
  const pool = inFull.length > 0 ? inFull : usable;
  return pool[pool.length - 1] ?? null;
}

/**
 * Presses the button of an action. Returns true when the key was taken as a shortcut (even for a disabled
 * button, so that the key does nothing else), false when no button for it is on the screen.
 */
export function pressShortcut(
  action: Exclude<ShortcutAction, 'help'>,
  targets: ShortcutTargets,
  root: ParentNode,
  document: Document,
): boolean {
  const target = targets[action];
  if (target === undefined) return false;
  const element = resolveTarget(target, root, document);
  if (element === null) return false;
  if (!isDisabled(element)) element.click();
  return true;
}
