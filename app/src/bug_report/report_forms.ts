import { valueEquals } from '../core/equality';

export type FormStatus = 'pure' | 'valid' | 'invalid' | 'submissionInProgress' | 'submissionSuccess';
export type InputStatus = 'pure' | 'valid' | 'invalid';

/** A text input: its text and whether the user has not yet been held to its rule. */
abstract class FormInput<E> {
  constructor(
    readonly value: string,
    readonly pure: boolean,
  ) {}

  abstract validator(value: string): E | null;

  get error(): E | null {
    return this.validator(this.value);
  }

  get valid(): boolean {
    return this.error === null;
  }

  get status(): InputStatus {
    if (this.pure) return 'pure';
    return this.valid ? 'valid' : 'invalid';
  }

  /** The error to show: none while the input is pure. */
  get shownError(): E | null {
    return this.pure ? null : this.error;
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

export type IssueValidationError = 'empty';

export class IssueForm extends FormInput<IssueValidationError> {
  static pure(value = ''): IssueForm {
    return new IssueForm(value, true);
  }
  static dirty(value = ''): IssueForm {
    return new IssueForm(value, false);
  }
  validator(value: string): IssueValidationError | null {
    return value === '' ? 'empty' : null;
  }
}

export type EmailFormValidationError = 'empty' | 'invalid';

/** Something, an at sign, something, a dot, something: anywhere in the text. */
const EMAIL_PATTERN = /\S+@\S+\.\S+/;

export class EmailForm extends FormInput<EmailFormValidationError> {
  static pure(value = ''): EmailForm {
    return new EmailForm(value, true);
  }
  static dirty(value = ''): EmailForm {
    return new EmailForm(value, false);
  }
  validator(value: string): EmailFormValidationError | null {
    if (value === '') return 'empty';
    return EmailForm._isValidEmail(value) ? null : 'invalid';
  }
  private static _isValidEmail(value: string): boolean {
    return EMAIL_PATTERN.test(value);
  }
}

/** Pure when every input is; else invalid when any is not valid, whatever its pure flag; else valid. */
export function validateForm(inputs: readonly FormInput<unknown>[]): FormStatus {
  if (inputs.every((input) => input.pure)) return 'pure';
  return inputs.some((input) => !input.valid) ? 'invalid' : 'valid';
}
