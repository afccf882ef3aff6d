import { useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * On the web the router records, with each browser history entry, the navigation state to restore
 * when the browser's Back or Forward button lands on it. The first entry is recorded from the state
 * read off the address at start, before the navigators have given their screens keys, and nothing
 * records it again until the navigation state changes. Back to that entry then restores a state with
 * new keys: the tab layout and its screens are built afresh, and the Home tab loses its list, chip
 * and search text. Once the navigators are ready, a change that alters nothing on screen (the focused
 * screen's params merged with nothing) makes the router record the entry again, with the live keys.
 */
export function useKeyedFirstHistoryEntry(): void {
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let frame = 0;
    const recordLiveState = () => {
      // The container's route type knows no routes of its own; the key is all this needs.
      const focused = (navigation.isReady() ? navigation.getCurrentRoute() : undefined) as { key: string } | undefined;
      if (!focused) {
        frame = requestAnimationFrame(recordLiveState);
        return;
      }
      navigation.dispatch({ type: 'SET_PARAMS', payload: { params: {} }, source: focused.key });
    };
    // After every mount effect, the router's history listener included.
    frame = requestAnimationFrame(recordLiveState);
    return () => cancelAnimationFrame(frame);
  }, [navigation]);
}
