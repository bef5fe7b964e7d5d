import type { FastifyServerOptions } from 'fastify';
import { isSafeLink, textProblem } from '../domain/text_rules.js';

/** What the `text` keyword asks of a string: one line, several lines, or a picture address. */
export type TextRule = 'line' | 'lines' | 'link';

/** Why a string failed its `text` keyword: the text rules' reasons, or not a safe address. */
export type TextRuleProblem = NonNullable<ReturnType<typeof textProblem>> | 'link';

export function textRuleProblem(rule: TextRule, value: string): TextRuleProblem | null {
  const problem = textProblem(value, rule === 'lines');
  if (problem || rule !== 'link') return problem;
  const address = value.trim();
  return address === '' || isSafeLink(address) ? null : 'link';
}

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

interface KeywordCheck {
  (rule: TextRule, value: string): boolean;
  errors?: { keyword: string; params: { rule: TextRule; problem: TextRuleProblem } }[];
}

/**
 * The validator's `text` keyword. Free text a player typed must show what it
 * holds: no control or direction characters, not only invisible ones.
 */
export const textKeyword: AjvPlugin = (ajv) => {
  const check: KeywordCheck = (rule, value) => {
    const problem = textRuleProblem(rule, value);
    check.errors = problem ? [{ keyword: 'text', params: { rule, problem } }] : [];
    return problem === null;
  };
  return ajv.addKeyword({
    keyword: 'text',
    type: 'string',
    schemaType: 'string',
    errors: true,
    validate: check,
  });
};
