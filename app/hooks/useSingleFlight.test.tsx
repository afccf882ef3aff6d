import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../test-support/deferred';
import { useSingleFlight } from './useSingleFlight';

describe('useSingleFlight', () => {
  it('ignores calls while one is pending, and runs again once it has ended', async () => {
    const first = deferred();
    const handler = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const { result } = renderHook(() => useSingleFlight(handler));

    let running!: Promise<void>;
    act(() => {
      running = result.current();
    });
    await act(async () => {
      await result.current();
      await result.current();
    });
    expect(handler).toHaveBeenCalledTimes(1);

    await act(async () => {
      first.resolve();
      await running;
    });
    await act(() => result.current());
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a call that fails frees the next one and passes its failure on', async () => {
    const handler = jest.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    const { result } = renderHook(() => useSingleFlight(handler));
    await expect(result.current()).rejects.toThrow('down');
    await act(() => result.current());
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('runs the handler of the latest render, with its values', async () => {
    const seen: string[] = [];
    const { result, rerender } = renderHook(
      ({ title }: { title: string }) => useSingleFlight(async () => void seen.push(title)),
      {
        initialProps: { title: 'first' },
      },
    );
    rerender({ title: 'second' });
    await act(() => result.current());
    expect(seen).toEqual(['second']);
  });
});
