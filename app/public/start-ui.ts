// Page helpers of the start screen: element lookup, the status notes and the engine's JSON routes.
import { byId } from './dom.js';
import { openableHelp, type HelpLink } from './start-rules.js';

export { byId };

export function checked(id: string): boolean {
  return byId<HTMLInputElement>(id).checked;
}

export function valueOf(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id).value;
}

/** An element with classes and text; text is always set as text, never as markup. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export type NoteKind = 'clear' | 'working' | 'error';

/** A link-button to a help page, opened in a new window (the desktop shell hands it to the system browser). */
export function helpLinkElement(help: { label: string; url: string }): HTMLAnchorElement {
  const link = make('a', 'btn-link help-link', help.label);
  link.href = help.url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  return link;
}

/** Shows a status note; an error with a usable help record gains its link. */
export function setNote(note: HTMLElement, kind: NoteKind, message = '', help?: HelpLink | null): void {
  note.replaceChildren();
  note.className = kind === 'clear' ? 'note' : `note ${kind}`;
  if (kind === 'clear') return;
  if (kind === 'working') note.append(make('span', 'spinner'));
  note.append(make('span', 'note-text', message));
  const link = kind === 'error' ? openableHelp(help) : null;
  if (link) note.append(' ', helpLinkElement(link));
}

/** The refusal shown when the engine's answer to a start request is not JSON. */
export const UNREADABLE_ANSWER = "Corvane's engine gave an answer that couldn't be read. Try again.";

export interface JsonAnswer {
  ok: boolean;
  status: number;
  /** The parsed body; null when the body is not JSON. */
  json: Record<string, unknown> | null;
  text: string;
}

/** POSTs a JSON body to one of the engine's routes; a failed connection rejects. */
export async function postJson(path: string, body: unknown): Promise<JsonAnswer> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the callers decide what that means.
  }
  return { ok: response.ok, status: response.status, json, text };
}

export async function getJson(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The engine's refusal sentence, if the answer is one. */
export function errorOf(answer: JsonAnswer): string | null {
  const error = answer.json?.error;
  return typeof error === 'string' && error !== '' ? error : null;
}

/** A thrown value's message, for a status line. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Navigates this window in place. */
export function go(address: string): void {
  window.location.assign(address);
}
