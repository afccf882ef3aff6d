/*
 * Pins down how `useLoader` behaves: when it calls its loader, what a failure leaves behind, which
 * of several overlapping runs may change the value, and how `show` updates it. Most tests mount
 * the hook through `renderLoader`, where `id` is the followed value and a rerender changes it. An
 * empty async `act` lets settled promises and their state updates finish before the assertions.
 * The overlap tests instead hold each answer back and release them in a chosen order.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ApiError } from '../api/client';
import { deferred } from '../test-support/deferred';
import { useLoader, type LoaderOptions } from './useLoader';

const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
// `mockClear` forgets the recorded calls but keeps the silent implementation, so call counts hold
// for one test at a time.
beforeEach(() => alert.mockClear());

type Props = { id: number; skip?: boolean };

function renderLoader(
  load: (id: number, show: (value: string) => void) => Promise<void>,
  extra: Partial<LoaderOptions<string>> = {},
  initialProps: Props = { id: 1 },
) {
  // `extra` is spread last, so an option given there overrides the one built from the props.
  return renderHook(
    ({ id, skip }: Props) =>
      useLoader<string>({
        initial: 'initial',
        deps: [id],
        // Every render passes a new function here, so a changed loader alone must not start a run;
        // only a change in `deps` may.
        load: (show) => load(id, show),
        skip,
        ...extra,
      }),
    { initialProps },
  );
}

describe('when the loader runs', () => {
  it('runs once on open, again when a followed value changes, not on a plain re-render', async () => {
    const load = jest.fn(async (id: number, show: (value: string) => void) => show(`idea ${id}`));
    const hook = renderLoader(load);
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(1);
    expect(hook.result.current.value).toBe('idea 1');

    // Same id, new `load` closure: the count staying at 1 shows that the function's identity is
    // not followed.
    hook.rerender({ id: 1 });
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(1);

    hook.rerender({ id: 2 });
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(2);
    expect(hook.result.current.value).toBe('idea 2');
  });

  it('reload runs the current loader with the current values', async () => {
    const load = jest.fn(async (id: number, show: (value: string) => void) => show(`idea ${id}`));
    const hook = renderLoader(load);
    hook.rerender({ id: 3 });
    await act(async () => hook.result.current.reload());
    expect(load).toHaveBeenLastCalledWith(3, expect.any(Function));
    // The three calls are the opening one with id 1, the one caused by the change to 3, and the
    // reload, which must see 3 as well.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a skipped run changes nothing: no call, value and indicator as they were', async () => {
    const load = jest.fn(async (_id: number, show: (value: string) => void) => show('loaded'));
    const hook = renderLoader(load, { refreshIndicator: true }, { id: 1, skip: true });
    await act(async () => hook.result.current.reload());
    expect(load).not.toHaveBeenCalled();
    expect(hook.result.current.value).toBe('initial');
    // With the indicator asked for, the flag starts as true, and a skipped run must not turn it
    // off: nothing has been loaded yet.
    expect(hook.result.current.refreshing).toBe(true);

    // The id stays 1 while `skip` is lifted, so the test asks for the run itself with `reload`.
    hook.rerender({ id: 1, skip: false });
    await act(async () => hook.result.current.reload());
    expect(hook.result.current.value).toBe('loaded');
    expect(hook.result.current.refreshing).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    ['the error text', new ApiError('Idea not found'), 'Idea not found'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load idea'],
    ['the fallback for a thrown non-error', 'boom', 'Unable to load idea'],
  ])('keep the held value and alert with %s', async (_name, error, message) => {
    // The first run must succeed so that there is a held value to keep; the flag then makes the
    // reload throw before it reaches `show`.
    let fail = false;
    const hook = renderLoader(
      async (_id, show) => {
        if (fail) throw error;
        show('held');
      },
      { failure: { title: 'Idea error', fallback: 'Unable to load idea' } },
    );
    await act(async () => undefined);
    fail = true;
    await act(async () => hook.result.current.reload());
    expect(hook.result.current.value).toBe('held');
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Idea error', message);
  });

  it('are silent without a failure alert', async () => {
    const hook = renderLoader(async () => {
      throw new ApiError('nope');
    });
    await act(async () => undefined);
    expect(hook.result.current.value).toBe('initial');
    expect(alert).not.toHaveBeenCalled();
  });
});

type HeldAnswer = ReturnType<typeof deferred<string>>;

/** A loader whose every run waits for an answer the test gives, in any order it likes. */
function answeredByTest() {
  // `inOrder` lists every run's answer by when it started. `latestFor` keeps one per id, so a
  // second run for the same id replaces the first there; tests that repeat an id have to use
  // `inOrder`.
  const inOrder: HeldAnswer[] = [];
  const latestFor = new Map<number, HeldAnswer>();
  const load = async (id: number, show: (value: string) => void) => {
    const answer = deferred<string>();
    inOrder.push(answer);
    latestFor.set(id, answer);
    // Each run waits on its own promise and then calls the `show` it was given, so a late answer
    // arrives through the older run's `show`.
    show(await answer.promise);
  };
  return { load, inOrder, latestFor };
}

describe('overlapping runs', () => {
  it.each([
    { name: 'reply', end: (answer: HeldAnswer) => answer.resolve('idea 1') },
    { name: 'failure', end: (answer: HeldAnswer) => answer.reject(new ApiError('gone')) },
  ])(
    'drops the $name of a run whose followed value has changed, even when it arrives last: no alert over the newer page',
    async ({ end }) => {
      const { load, latestFor } = answeredByTest();
      const hook = renderLoader(load, { failure: { title: 'Idea error', fallback: 'Unable to load idea' } });
      hook.rerender({ id: 2 });
      // The newer id is answered first, which makes the run for id 1 the last to end. Neither its
      // reply nor its failure may then touch the page of id 2.
      await act(async () => latestFor.get(2)!.resolve('idea 2'));
      await act(async () => end(latestFor.get(1)!));
      expect(hook.result.current.value).toBe('idea 2');
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it('runs for the same values each show their reply: the last to arrive wins', async () => {
    const { load, inOrder: answers } = answeredByTest();
    const hook = renderLoader(load);
    act(() => {
      hook.result.current.reload();
    });
    // Index 0 is the opening run and index 1 the reload. Both belong to id 1, so neither is
    // outdated: answering 1 and then 0 leaves 'first' on show.
    expect(answers).toHaveLength(2);
    await act(async () => answers[1].resolve('second'));
    await act(async () => answers[0].resolve('first'));
    expect(hook.result.current.value).toBe('first');
  });

  it('the indicator is on from the start, on while a load runs, and off when the first of two ends', async () => {
    const { load, inOrder: answers } = answeredByTest();
    const hook = renderLoader(load, { refreshIndicator: true });
    expect(hook.result.current.refreshing).toBe(true);
    await act(async () => answers[0].resolve('first'));
    expect(hook.result.current.refreshing).toBe(false);

    // Answer 0 is already used, so these two reloads wait on answers 1 and 2. Resolving 2 turns
    // the indicator off although 1 is still pending: the flag does not count open runs.
    act(() => {
      hook.result.current.reload();
      hook.result.current.reload();
    });
    expect(hook.result.current.refreshing).toBe(true);
    await act(async () => answers[2].resolve('third'));
    expect(hook.result.current.refreshing).toBe(false);
    expect(hook.result.current.value).toBe('third');
  });

  it('without an indicator the refreshing flag never turns on', async () => {
    const hook = renderLoader(async (_id, show) => show('x'));
    expect(hook.result.current.refreshing).toBe(false);
    await act(async () => hook.result.current.reload());
    expect(hook.result.current.refreshing).toBe(false);
  });
});

describe('show', () => {
  it('takes a function of the held value, and may be called several times in one run', async () => {
    const seen: string[] = [];
    const hook = renderHook(() =>
      useLoader<{ idea: string; likes: number }>({
        initial: { idea: '', likes: 7 },
        deps: [],
        // The second updater must receive the first one's result, not the initial value: the likes
        // go from 7 to 8 while the new idea text stays. A single entry in `seen` shows that the
        // loader ran once.
        load: async (show) => {
          show((held) => ({ ...held, idea: 'Solar kiosk' }));
          seen.push('idea shown');
          show((held) => ({ ...held, likes: held.likes + 1 }));
        },
      }),
    );
    await act(async () => undefined);
    expect(seen).toEqual(['idea shown']);
    expect(hook.result.current.value).toEqual({ idea: 'Solar kiosk', likes: 8 });
  });
});
