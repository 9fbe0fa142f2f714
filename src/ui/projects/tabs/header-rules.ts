// Header rules as the Request Headers tab edits them: the host tokens, the mode menu of a row and
// what its answer does, and the checks that keep a rule a well-formed header.
import type { SelectMenuItem } from '../../../bridge/channels';
import type { HeaderEntry } from '../../../common/records';

export const HOST_TOKENS = {
  '{{original_host}}': 'Original Host',
  '{{target_host}}': 'Target Server Host',
} as const;
type HostToken = keyof typeof HOST_TOKENS;

export const isHostToken = (value: string | null | undefined): value is HostToken =>
  value === '{{original_host}}' || value === '{{target_host}}';

export const isHostRule = (rule: HeaderEntry) => rule.name.trim().toLowerCase() === 'host';

export const modeOf = (rule: HeaderEntry) => rule.mode ?? 'set';

export const newHeaderRule = (): HeaderEntry => ({ name: '', value: '', enabled: true, mode: 'set' });

const MODE_TITLE: SelectMenuItem = { label: 'Mode', value: '__label', disabled: true };
const MODE_TAIL: SelectMenuItem[] = [
  { label: 'Append', value: 'append' },
  { label: 'Remove', value: 'remove' },
  { type: 'separator', value: '__sep' },
  { label: 'Delete', value: '__delete' },
];

export function modeMenu(rule: HeaderEntry): SelectMenuItem[] {
  const setItems: SelectMenuItem[] = isHostRule(rule)
    ? [
        { label: 'Set: Original Host (default)', value: 'set-original' },
        { label: 'Set: Target Server Host', value: 'set-target' },
        { label: 'Set: Custom Value', value: 'set-custom' },
      ]
    : [{ label: 'Set', value: 'set' }];
  return [MODE_TITLE, ...setItems, ...MODE_TAIL];
}

export function currentModeItem(rule: HeaderEntry): string {
  const mode = modeOf(rule);
  if (!isHostRule(rule) || mode !== 'set') return mode;
  if (rule.value === '{{original_host}}') return 'set-original';
  if (rule.value === '{{target_host}}') return 'set-target';
  return 'set-custom';
}

/** The row after a menu answer; null removes it; the same row back when nothing changes. */
export function applyModeAnswer(rule: HeaderEntry, answer: string | null): HeaderEntry | null {
  switch (answer) {
    case '__delete':
      return null;
    case 'set-original':
      return { ...rule, value: '{{original_host}}', mode: 'set' };
    case 'set-target':
      return { ...rule, value: '{{target_host}}', mode: 'set' };
    case 'set-custom':
      return isHostToken(rule.value) ? { ...rule, value: '', mode: 'set' } : { ...rule, mode: 'set' };
    case 'set':
    case 'append':
    case 'remove':
      return { ...rule, mode: answer };
    default:
      return rule;
  }
}

// The characters a header name may hold: an HTTP token.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A line break or NUL in a value would let one rule write further headers.
const UNSAFE_VALUE = /[\r\n\0]/;

export const NAME_REFUSED = "A header name can hold only letters, digits and ! # $ % & ' * + - . ^ _ ` | ~, without spaces.";
export const VALUE_REFUSED = 'A header value must stay on one line.';

/** Why a name cannot be saved; blank names are allowed, as they delete the row. */
export function headerNameProblem(name: string): string | null {
  return name === '' || HEADER_NAME.test(name) ? null : NAME_REFUSED;
}

export function headerValueProblem(value: string): string | null {
  return UNSAFE_VALUE.test(value) ? VALUE_REFUSED : null;
}
