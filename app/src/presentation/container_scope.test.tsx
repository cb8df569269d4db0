// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Container, token } from '../injection/container';
import { ContainerProvider, ContainerScope, useContainer, useScopeHold } from './container_scope';

// Unmounts whatever a test rendered, so its scopes and effects don't run on into the next one.
afterEach(cleanup);

const Member = token<{ readonly id: number }>('Member');

/** A container whose scope registers one member; it notes every member made and disposed. */
function rig() {
  const container = new Container();
  const made: number[] = [];
  const disposed: number[] = [];
  // Counts across all scopes of one rig, so an id tells which scope's member was handed out: the
  // first one made is 1, the next 2.
  let next = 1;
  // One function per rig, kept the same across renders: ContainerScope's effect depends on it, and
  // a new function each time would pop the scope and push another.
  const register = (scope: Container) =>
    scope.registerLazySingleton(
      Member,
      () => {
        made.push(next);
        return { id: next++ };
      },
      { dispose: (member) => void disposed.push(member.id) },
    );
  return { container, made, disposed, register };
}

/** Takes the member in its first render, as the pages take their holders, and notes which it got. */
function Reader({ seen }: { readonly seen: number[] }) {
  const container = useContainer();
  // The lazy initialiser keeps the member found at mount, so later renders don't look it up again.
  const [member] = useState(() => container.get(Member));
  // Runs on each render, so one reader can note the same id several times.
  seen.push(member.id);
  return null;
}

describe('a scope owned by a component', () => {
  it('opens once its content renders, survives a development-mode double mount as one scope, and pops when it goes', async () => {
    const { container, made, disposed, register } = rig();
    const seen: number[] = [];
    const view = render(
      <StrictMode>
        <ContainerProvider container={container}>
          <ContainerScope register={register}>
            <Reader seen={seen} />
          </ContainerScope>
        </ContainerProvider>
      </StrictMode>,
    );
    // The bare container counts as depth 1, so 2 means a single scope is left open although the
    // effect ran twice.
    expect(container.scopeDepth).toBe(2);
    // A set, because strict mode renders more than once and repeats the id.
    expect(new Set(seen).size).toBe(1);
    expect(made).toHaveLength(1);
    view.unmount();
    // Lets the pending asynchronous work of the pop settle before disposal is checked.
    await act(async () => undefined);
    expect(container.scopeDepth).toBe(1);
    expect(disposed).toEqual(made);
  });

  it('disposes its members only after the content that holds it has finished closing, whichever goes first', async () => {
    const { container, disposed, register } = rig();
    const order: string[] = [];
    // A placeholder until the cleanup below swaps in its promise's resolver, which lets the test
    // decide when closing ends.
    let finishClosing = () => undefined as void;
    function Holder() {
      const scoped = useContainer();
      const hold = useScopeHold();
      useEffect(() => {
        const member = scoped.get(Member);
        // Raises the scope's count from 1 to 2, so the scope's own unmount alone can't bring it to
        // 0.
        const release = hold();
        return () => {
          // Closing takes a while and still needs the member.
          void new Promise<void>((resolve) => (finishClosing = resolve)).then(() => {
            // Noted before the release, so the text shows how many members were disposed while the
            // holder still needed its own.
            order.push(`closed with ${member.id}, disposed so far: ${disposed.length}`);
            release();
          });
        };
      }, [scoped, hold]);
      return null;
    }
    const view = render(
      <ContainerProvider container={container}>
        <ContainerScope register={register}>
          <Holder />
        </ContainerScope>
      </ContainerProvider>,
    );
    view.unmount();
    await act(async () => undefined);
    // Both components are gone, yet the count is still 1: the scope stays open and nothing is
    // disposed.
    expect([container.scopeDepth, disposed]).toEqual([2, []]);
    // The arrow reads the variable at call time and so gets the resolver, not the placeholder.
    await act(async () => finishClosing());
    expect(order).toEqual(['closed with 1, disposed so far: 0']);
    expect([container.scopeDepth, disposed]).toEqual([1, [1]]);
  });

  it('keeps the content of the first owner on its own members while a second owner opens a scope over it', async () => {
    const { container, register } = rig();
    const first: number[] = [];
    const second: number[] = [];
    function Late() {
      // Mounted only after the second scope is open, as a hidden tab page built while a live view is on top.
      const [show, setShow] = useState(false);
      // The reader appears only in a later render, when both scopes have been pushed and the
      // second is on top.
      useEffect(() => setShow(true), []);
      return show ? <Reader seen={first} /> : null;
    }
    render(
      <ContainerProvider container={container}>
        <ContainerScope register={register}>
          <Reader seen={first} />
          <Late />
        </ContainerScope>
        <ContainerScope register={register}>
          <Reader seen={second} />
        </ContainerScope>
      </ContainerProvider>,
    );
    await act(async () => undefined);
    // The bare container plus two open scopes.
    expect(container.scopeDepth).toBe(3);
    // One entry from each reader in the first scope. A lookup that simply took the topmost scope
    // would have given the late reader 2.
    expect(first).toEqual([1, 1]);
    expect(second).toEqual([2]);
  });
});
