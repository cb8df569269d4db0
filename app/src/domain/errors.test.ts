/*
 * Pins how failures of callable functions become domain errors, and how those errors print and
 * compare. `Exceptions.fromCloud` picks by code first and then, for most mapped codes, by the
 * exact message; whatever it does not recognise must come back as the same object. The mapping
 * depends on literal backend messages, so a change of wording on either side shows up as a failing
 * row.
 */
import { describe, expect, it } from 'vitest';
import { valueEquals } from '../core/equality';
import { FunctionsError } from '../platform/backend/functions';
import { AlreadyConnected, ApplyLinkError, CloudException, DatabaseError, Exceptions, PermissionDenied } from './errors';

/**
 * Marks rows whose input must come back as is. The input error is only built inside the test, so a
 * row cannot name it; a unique symbol cannot be mistaken for an expected error.
 */
const UNCHANGED = Symbol('unchanged');

describe('Exceptions.fromCloud', () => {
  // Messages match exactly: "pairRequest" with a small p and "already paired " with a trailing
  // space stay unmapped. A known message under another code, such as "internal", is not mapped
  // either. "permission-denied" ignores the message, even an empty one. For "already paired",
  // missing details or details without `otherName` fall back to "UNDEF".
  it.each<[string, string, unknown, Error | typeof UNCHANGED]>([
    ['not-found', 'pairing data not found', undefined, ApplyLinkError.wrongLink()],
    ['not-found', 'no such user', undefined, UNCHANGED],
    ['invalid-argument', 'Wrong PairRequest data', undefined, CloudException.invalidRequestData()],
    ['invalid-argument', 'Wrong pairRequest data', undefined, UNCHANGED],
    ['permission-denied', 'whatever', undefined, CloudException.userNotAuth()],
    ['permission-denied', '', undefined, CloudException.userNotAuth()],
    ['failed-precondition', 'already paired', { otherName: 'Kitchen' }, ApplyLinkError.alreadyConnected('Kitchen')],
    ['failed-precondition', 'already paired', undefined, ApplyLinkError.alreadyConnected('UNDEF')],
    ['failed-precondition', 'already paired', { other: 'x' }, ApplyLinkError.alreadyConnected('UNDEF')],
    ['failed-precondition', 'paired in different places', undefined, ApplyLinkError.connectedToOther()],
    ['failed-precondition', 'pair camera to camera', undefined, ApplyLinkError.cameraToCamera()],
    ['failed-precondition', 'already paired ', undefined, UNCHANGED],
    ['unavailable', 'pairing data not found', undefined, UNCHANGED],
    ['internal', 'already paired', undefined, UNCHANGED],
  ])('%s / "%s" / details %o', (code, message, details, expected) => {
    const error = new FunctionsError(code, message, details);
    const mapped = Exceptions.fromCloud(error);
    // Identity for unmapped errors, since an equal copy would not do; mapped errors are new
    // instances, so they are compared by value.
    if (expected === UNCHANGED) expect(mapped).toBe(error);
    else expect(valueEquals(mapped, expected)).toBe(true);
  });

  it('returns errors that are not callable-function errors unchanged', () => {
    // Carries a message that would be mapped, but is not a `FunctionsError`, so the class check
    // returns it before any message is read.
    const other = new Error('pairing data not found');
    expect(Exceptions.fromCloud(other)).toBe(other);
    expect(Exceptions.fromCloud('text')).toBe('text');
  });
});

describe('domain errors', () => {
  it.each<[Error, string]>([
    [ApplyLinkError.wrongLink(), 'ApplyLinkError.wrongLink()'],
    [ApplyLinkError.alreadyConnected('Hall'), 'ApplyLinkError.alreadyConnected(otherName: Hall)'],
    [ApplyLinkError.connectedToOther(), 'ApplyLinkError.connectedToOther()'],
    [ApplyLinkError.loggedInAsMonitor(), 'ApplyLinkError.loggedInAsMonitor()'],
    [ApplyLinkError.cameraToCamera(), 'ApplyLinkError.cameraToCamera()'],
    [ApplyLinkError.unknown(), 'ApplyLinkError.unknown()'],
    [DatabaseError.permissionDenied('Camera/p1'), 'DatabaseError.permissionDenied(path: Camera/p1)'],
    [CloudException.invalidRequestData(), 'CloudException.invalidRequestData()'],
    [CloudException.userNotAuth(), 'CloudException.userNotAuth()'],
  ])('%s reads as its text form and is a thrown error', (error, text) => {
    // The override returns the message alone; the built-in `Error` form would put the name in
    // front, as in "ApplyLinkError: ApplyLinkError.wrongLink()".
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });

  it('compare by case and fields', () => {
    // Each call builds a new error with its own stack, so equality must rest on case and fields.
    expect(valueEquals(ApplyLinkError.alreadyConnected('a'), ApplyLinkError.alreadyConnected('a'))).toBe(true);
    expect(valueEquals(ApplyLinkError.alreadyConnected('a'), ApplyLinkError.alreadyConnected('b'))).toBe(false);
    expect(valueEquals(ApplyLinkError.unknown(), ApplyLinkError.wrongLink())).toBe(false);
    expect(valueEquals(CloudException.userNotAuth(), CloudException.invalidRequestData())).toBe(false);
    expect(valueEquals(DatabaseError.permissionDenied('a'), DatabaseError.permissionDenied('b'))).toBe(false);
  });

  it('keep their fields readable by case', () => {
    // Typed as unknown so that `instanceof` does the narrowing, as a catch block would. With the
    // wrong class the expression below is false and does not equal the name.
    const error: unknown = Exceptions.fromCloud(new FunctionsError('failed-precondition', 'already paired', { otherName: 'Hall' }));
    expect(error instanceof AlreadyConnected && error.otherName).toBe('Hall');
    const refused: unknown = DatabaseError.permissionDenied('Access/u1');
    expect(refused instanceof PermissionDenied && refused.path).toBe('Access/u1');
  });
});
