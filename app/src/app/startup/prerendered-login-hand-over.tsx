import { useLayoutEffect } from 'react';
import type { TextController } from '../../base/text-controller';
import type { LoginPageState } from '../login-page-state';
import {
  prerenderedLoginId,
  prerenderedLoginShownAttribute,
  prerenderedLoginSubmittedAttribute,
} from './startup-prefetch-protocol';

// The page's own login screen and the app's mark their two fields alike.
const fields = ['username', 'current-password'] as const;

function fieldIn(root: ParentNode, autocomplete: string): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>(`input[autocomplete="${autocomplete}"]`);
}

/** Takes the page's login screen away, so the app's own (or another screen) is what shows. */
export function dismissPrerenderedLogin(doc: Document = document): void {
  doc.getElementById(prerenderedLoginId)?.remove();
  doc.documentElement.removeAttribute(prerenderedLoginShownAttribute);
}

/**
 * The app's login screen takes the place of the page's: what was typed there, and which field had
 * the focus with its cursor, carry over, a press of "登录" there is carried out, and the page's
 * screen goes in the same frame.
 */
export function takeOverPrerenderedLogin(state: LoginPageState, doc: Document = document): void {
  const page = doc.getElementById(prerenderedLoginId);
  if (!page) return;
  const shown = doc.documentElement.hasAttribute(prerenderedLoginShownAttribute);
  const controllers: Record<(typeof fields)[number], TextController> = {
    username: state.usernameCtl,
    'current-password': state.passwordCtl,
  };
  let focused: { field: (typeof fields)[number]; start: number; end: number } | null = null;
  if (shown) {
    for (const field of fields) {
      const typed = fieldIn(page, field);
      if (!typed) continue;
      const controller = controllers[field];
      if (typed.value !== '' && controller.text === '') {
        controller.setText(typed.value, typed.selectionEnd ?? typed.value.length);
      }
      if (doc.activeElement === typed) {
        const end = typed.selectionEnd ?? typed.value.length;
        focused = { field, start: typed.selectionStart ?? end, end };
      }
    }
  }
  const submitted = shown && page.hasAttribute(prerenderedLoginSubmittedAttribute);
  dismissPrerenderedLogin(doc);
  if (submitted) void state.login();
  if (!focused) return;
  const live = fieldIn(doc.getElementById('root') ?? doc, focused.field);
  live?.focus();
  const { start, end } = focused;
  // The app's field shows the carried-over text once it has redrawn.
  requestAnimationFrame(() => live?.setSelectionRange(start, end));
}

/** Drawn with the app's login screen: takes over the page's one when it first shows. */
export function PrerenderedLoginHandOver({ state }: { state: LoginPageState }) {
  useLayoutEffect(() => takeOverPrerenderedLogin(state), [state]);
  return null;
}
