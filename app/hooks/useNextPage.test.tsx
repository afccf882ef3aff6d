import { act, renderHook } from '@testing-library/react-native';

import type { PagedList } from '../api';
import { useNextPage } from './useNextPage';

type Props = { list: PagedList<unknown>; shownCount: number };

const list = (cursor: string | null): PagedList<unknown> => ({ items: [], nextCursor: cursor });

function renderNextPage(initialProps: Props) {
  const fetchPage = jest.fn(async (_cursor: string) => undefined);
  const hook = renderHook((props: Props) => useNextPage({ ...props, fillCount: 3, fetchPage }), { initialProps });
  return { ...hook, fetchPage };
}

async function settle() {
  await act(async () => undefined);
}

describe('useNextPage', () => {
  it.each([
    { name: 'a list that fills the screen waits for its end', shownCount: 5, cursor: 'c2', fetched: [] as string[] },
    { name: 'a short list fetches on its own', shownCount: 1, cursor: 'c2', fetched: ['c2'] },
    { name: 'the last page fetches nothing', shownCount: 0, cursor: null, fetched: [] },
  ])('$name', async ({ shownCount, cursor, fetched }) => {
    const { fetchPage } = renderNextPage({ list: list(cursor), shownCount });
    await settle();
    expect(fetchPage.mock.calls.map(([asked]) => asked)).toEqual(fetched);
  });

  it('the end of the list fetches once for each held list, whatever its cursor text', async () => {
    const first = list('c2');
    const { result, rerender, fetchPage } = renderNextPage({ list: first, shownCount: 5 });
    fetchPage.mockReturnValue(new Promise(() => undefined));
    act(() => result.current.loadNextPage());
    act(() => result.current.loadNextPage());
    expect(fetchPage).toHaveBeenCalledTimes(1);
    rerender({ list: list('c2'), shownCount: 5 }); // a reload replaced the list; same cursor text
    act(() => result.current.loadNextPage());
    expect(fetchPage).toHaveBeenCalledTimes(2);
  });

  it('stops after a few pages that add nothing, asks the user, and a page that adds items starts again', async () => {
    const { result, rerender, fetchPage } = renderNextPage({ list: list('p1'), shownCount: 0 });
    for (let page = 2; page <= 8; page++) {
      await settle();
      rerender({ list: list(`p${page}`), shownCount: 0 });
    }
    await settle();
    expect(fetchPage.mock.calls.map(([asked]) => asked)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(result.current.waitingForUser).toBe(true);

    act(() => result.current.loadNextPage());
    expect(fetchPage).toHaveBeenLastCalledWith('p8');
    expect(result.current.waitingForUser).toBe(false);

    rerender({ list: list('p9'), shownCount: 1 }); // the page added an item: still short, fetches on
    await settle();
    expect(fetchPage).toHaveBeenLastCalledWith('p9');
    expect(result.current.waitingForUser).toBe(false);
  });

  it("the list's end events never restart the count of a list read on by itself or waiting for the user", async () => {
    const { result, rerender, fetchPage } = renderNextPage({ list: list('p1'), shownCount: 0 });
    for (let page = 2; page <= 8; page++) {
      await settle();
      act(() => result.current.onListEnd()); // an empty list is always at its end
      rerender({ list: list(`p${page}`), shownCount: 0 });
    }
    await settle();
    act(() => result.current.onListEnd());
    await settle();
    expect(fetchPage.mock.calls.map(([asked]) => asked)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(result.current.waitingForUser).toBe(true);
  });

  it('pages after the reached end that add nothing are read on, a few, then wait; a page that adds items stops that', async () => {
    const items = ['a', 'b', 'c', 'd', 'e'];
    const full = (cursor: string, shown = items): PagedList<unknown> => ({ items: shown, nextCursor: cursor });
    const { result, rerender, fetchPage } = renderNextPage({ list: full('p1'), shownCount: 5 });
    await settle();
    expect(fetchPage).not.toHaveBeenCalled();
    act(() => result.current.onListEnd());
    for (let page = 2; page <= 8; page++) {
      await settle();
      rerender({ list: full(`p${page}`), shownCount: 5 }); // the page added nothing
    }
    await settle();
    expect(fetchPage.mock.calls.map(([asked]) => asked)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(result.current.waitingForUser).toBe(true);

    act(() => result.current.loadNextPage());
    rerender({ list: full('p9', [...items, 'f']), shownCount: 6 });
    await settle();
    expect(fetchPage).toHaveBeenLastCalledWith('p8');
    expect(result.current.waitingForUser).toBe(false);

    // A reload replaced the list: its end is not reached until the list says so.
    rerender({ list: full('q2', ['z', 'y', 'x', 'w', 'v']), shownCount: 5 });
    await settle();
    expect(fetchPage).toHaveBeenLastCalledWith('p8');
  });
});
