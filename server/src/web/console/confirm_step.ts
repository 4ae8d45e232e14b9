/**
 * The confirmation step of a final move, without script: the move's first post renders a page
 * that says what will happen and carries every typed value in hidden fields (with the session's
 * CSRF token); "Ya, …" posts them again with `konfirmasi`, "Batal" goes back with them kept.
 */
import { formField } from './console_context';
import { CONFIRM } from './texts';
import type { FastifyReply } from 'fastify';

/** The field "Ya, …" adds to the post, and the one "Batal" sends instead. */
export const CONFIRMED_FIELD = 'konfirmasi';
export const CANCEL_FIELD = 'batal';

type Body = Record<string, unknown> | null | undefined;

export const isConfirmed = (body: unknown): boolean => formField(body as Body, CONFIRMED_FIELD) === '1';
export const isCancelled = (body: unknown): boolean => formField(body as Body, CANCEL_FIELD) === '1';

export interface ConfirmStep {
  /** Which move: its title, question and "Ya, …". */
  kind: Exclude<keyof typeof CONFIRM, 'cancel'>;
  /** Where "Ya, …" (and a "Batal" that keeps what was typed) posts. */
  action: string;
  /** The typed values, posted again as they were. */
  fields: Record<string, string>;
  /** What the page restates of the move (label, value). */
  summary: [string, string][];
  /** A plain way back, for a move with nothing typed ("Batal" is then this link). */
  back?: string;
  /** What "Ya, …" names, when the question names it. */
  subject?: string;
}

export function showConfirmation(reply: FastifyReply, step: ConfirmStep): FastifyReply {
  const text = CONFIRM[step.kind];
  return reply.page('konfirmasi', {
    title: step.subject ? `${text.title}: ${step.subject}` : text.title,
    current: '',
    question: text.question,
    yes: text.yes,
    cancel: CONFIRM.cancel,
    action: step.action,
    fields: Object.entries(step.fields),
    summary: step.summary,
    back: step.back,
    confirmedField: CONFIRMED_FIELD,
    cancelField: CANCEL_FIELD,
  });
}
