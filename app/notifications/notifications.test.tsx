/*
 * Checks push registration, the token sent with a sign-in, notification taps and foreground
 * presentation against a mocked expo-notifications, both by direct calls and through rendered
 * screens. The hooks below put the device flag, the permission answers and the token reply back to
 * a granted phone before a test, and a test then changes what its case needs. Rendering a screen
 * hands the app's tap listener to the mock, which keeps it in a shared variable, so a tap can be
 * sent after the render but not before it.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';
import { Platform } from 'react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import { resetImagePicker } from '../test-support/imagePickerDouble';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';
import { ideaPathOf, installPresentationRule, registerForPushNotifications } from './index';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// loads its double with requireActual inside itself.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));
// A plain object whose flag can be rewritten: isPhysicalDevice reads it at call time, so a test
// turns the phone into an emulator without reloading modules.
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'project-of-the-build' } } }, easConfig: null },
}));
// The functions without a body here get their answers in beforeEach. The channel call must return
// a promise even by default, because installPresentationRule chains a catch onto it.
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  addNotificationResponseReceivedListener: jest.fn(),
}));

const { api } = screenTestSetup();
const notifications = jest.mocked(Notifications);
const device = Device as { isDevice: boolean };
const TOKEN = 'ExponentPushToken[abcdefghijklmnop]';

const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
const removeTapListener = jest.fn();
/**
 * The listener the app registered last; it does nothing until a rendered screen has registered
 * one.
 */
let tapListener: (response: Notifications.NotificationResponse) => void = () => {};

beforeEach(() => {
  device.isDevice = true;
  for (const spy of [info, warn, log, removeTapListener]) spy.mockClear();
  // mockReset also drops the rejections and other answers a previous test set, which mockClear
  // would leave in place.
  notifications.getPermissionsAsync.mockReset().mockResolvedValue({ status: 'granted' } as never);
  notifications.requestPermissionsAsync.mockReset().mockResolvedValue({ status: 'granted' } as never);
  notifications.getExpoPushTokenAsync.mockReset().mockResolvedValue({ type: 'expo', data: TOKEN });
  // Keeps the listener for the tap tests and returns the subscription whose remove the hook calls
  // in its cleanup.
  notifications.addNotificationResponseReceivedListener.mockClear().mockImplementation((listener) => {
    tapListener = listener;
    return { remove: removeTapListener };
  });
});

/**
 * Set by the web row alone and undone after the test, so that later tests do not run as the web
 * build.
 */
let platformOnWeb: { restore(): void } | null = null;
afterEach(() => {
  platformOnWeb?.restore();
  platformOnWeb = null;
});

function everythingLogged(): string {
  // An Error's message is not enumerable and JSON.stringify would leave it out; the replacer puts
  // it in, so a token inside an error text would be found too.
  return JSON.stringify(
    [info, warn, log].flatMap((spy) => spy.mock.calls),
    (_key, value) => (value instanceof Error ? value.message : value),
  );
}

describe('registration', () => {
  type Row = {
    name: string;
    arrange?: () => void;
    /**
     * Left out means ANN; null means that nobody is signed in.
     */
    user?: typeof ANN | null;
    asks: 0 | 1;
    /**
     * Whether the save is attempted, not whether it succeeds: the row with the failing save has
     * true.
     */
    sends: boolean;
    logged: 'nothing' | 'token received' | 'no token';
    warns?: boolean;
  };
  const ROWS: Row[] = [
    { name: 'granted already: one save, no prompt', asks: 0, sends: true, logged: 'token received' },
    {
      name: 'prompted and granted',
      arrange: () => notifications.getPermissionsAsync.mockResolvedValue({ status: 'undetermined' } as never),
      asks: 1,
      sends: true,
      logged: 'token received',
    },
    {
      name: 'prompted and refused',
      arrange: () => {
        notifications.getPermissionsAsync.mockResolvedValue({ status: 'undetermined' } as never);
        notifications.requestPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
      },
      asks: 1,
      sends: false,
      logged: 'nothing',
    },
    {
      name: 'emulator',
      arrange: () => (device.isDevice = false),
      asks: 0,
      sends: false,
      logged: 'nothing',
    },
    {
      name: 'web build',
      arrange: () => (platformOnWeb = jest.replaceProperty(Platform, 'OS', 'web')),
      asks: 0,
      sends: false,
      logged: 'nothing',
    },
    { name: 'no user', user: null, asks: 0, sends: false, logged: 'nothing' },
    {
      name: 'no token comes back',
      // An empty token is not a failure: the request completes, "no token" is logged, and the
      // function returns before the save.
      arrange: () => notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: '' }),
      asks: 0,
      sends: false,
      logged: 'no token',
    },
    {
      name: 'the token request fails',
      // A rejection returns from the catch before the log line is reached, so nothing is logged,
      // unlike the empty token above.
      arrange: () => notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('no project id')),
      asks: 0,
      sends: false,
      logged: 'nothing',
    },
    {
      name: 'the permission read fails',
      // The read fails before the status is compared, so the prompt is not reached either.
      arrange: () => notifications.getPermissionsAsync.mockRejectedValue(new Error('unavailable')),
      asks: 0,
      sends: false,
      logged: 'nothing',
    },
    {
      name: 'the save fails',
      // The token is logged as received before the save starts, so this row expects both the info
      // line and a warning.
      arrange: () => api.updateProfile.mockRejectedValue(new ApiError('Please sign in.')),
      asks: 0,
      sends: true,
      logged: 'token received',
      warns: true,
    },
  ];

  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    row.arrange?.();
    // Compared with undefined because ?? would also turn the null of the "no user" row into ANN.
    await registerForPushNotifications(row.user === undefined ? ANN : row.user);

    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(row.asks);
    if (row.sends) {
      // Compares the whole call list, so a second save or an extra field fails the row as well.
      expect(api.updateProfile.mock.calls).toEqual([[{ user_id: 5, expo_push_token: TOKEN }]]);
    } else {
      expect(api.updateProfile).not.toHaveBeenCalled();
    }
    if (row.logged === 'nothing') expect(info).not.toHaveBeenCalled();
    else expect(info.mock.calls).toEqual([[expect.stringContaining(row.logged)]]);
    if (row.warns) {
      expect(warn).toHaveBeenCalledWith(
        'Failed to save push token',
        expect.objectContaining({ message: 'Please sign in.' }),
      );
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
    // Holds for each row, including the one where the failed save logs its error.
    expect(everythingLogged()).not.toContain(TOKEN);
  });

  it("asks for the token of the build's project", async () => {
    await registerForPushNotifications(ANN);
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-of-the-build' });
  });

  it('a build without a project id logs that no token came, and why, and asks for none', async () => {
    // Mocks made before isolation are shared with it: the fresh modules read this build configuration.
    const build = Constants as unknown as { expoConfig: object };
    const saved = build.expoConfig;
    build.expoConfig = {};
    try {
      let fresh: typeof import('./registration') | undefined;
      // The modules imported at the top have already taken the project id, so a fresh copy is
      // loaded while the configuration is empty. The callback has to be synchronous, hence
      // requireActual and not an awaited import.
      jest.isolateModules(() => {
        fresh = jest.requireActual<typeof import('./registration')>('./registration');
      });
      expect(fresh!.projectId()).toBeUndefined();
      await fresh!.registerForPushNotifications(ANN);
    } finally {
      // The configuration object is shared with the other tests, so it is put back even when an
      // expectation throws.
      build.expoConfig = saved;
    }
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(info.mock.calls).toEqual([[expect.stringMatching(/no token.*EAS_PROJECT_ID/)]]);
  });
});

describe('registration follows the signed-in user', () => {
  // The avatar change is saved through updateProfile too; the token key tells the two kinds of
  // call apart.
  const tokenSaves = () => api.updateProfile.mock.calls.filter(([data]) => 'expo_push_token' in data);

  it('sends for the restored user, again when the avatar change replaces it, and nothing at sign-out', async () => {
    resetImagePicker();
    api.getIdeas.mockResolvedValue({ ideas: [] });
    api.uploadFile.mockResolvedValue({ url: 'https://pics.example/a.jpg' });
    renderScreen('/profile', { user: ANN });
    // Registration awaits the permission, the token and the save one after another; this lets
    // those promises settle before the calls are counted.
    await act(async () => undefined);
    expect(tokenSaves()).toEqual([[{ user_id: 5, expo_push_token: TOKEN }]]);
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByLabelText('Change avatar')));
    await act(async () => undefined);
    expect(api.updateProfile).toHaveBeenCalledWith({ user_id: 5, avatar_url: 'https://pics.example/a.jpg' });
    // The avatar change replaces the user object, and the effect depends on that object and not on
    // its id, so the same user 5 is registered a second time.
    expect(tokenSaves()).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Settings'));
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(screen).toHavePathname('/login');
    // Sign-out runs the effect once more with a null user, which returns before the token request,
    // so the count stays at two.
    expect(tokenSaves()).toHaveLength(2);
  });
});

describe('notification taps', () => {
  // Builds just the nesting openTappedNotification reads, and looks up tapListener when called, so
  // it gets the listener of the current render.
  const tap = (data: Record<string, unknown>) =>
    act(() => tapListener({ notification: { request: { content: { data } } } } as Notifications.NotificationResponse));

  // The number 12 becomes the text "12" and passes. 0 and 12.5 fail the whole-number check, stay
  // numbers and are turned down for not being text; "" and "../settings" fail the digits pattern.
  it.each([
    ['idea_id 12', { idea_id: 12 }, '/idea/12'],
    ['idea_id "12"', { idea_id: '12' }, '/idea/12'],
    ['idea_id 0', { idea_id: 0 }, null],
    ['idea_id ""', { idea_id: '' }, null],
    ['no idea_id', { conversation_id: 3 }, null],
    ['a path instead of an id', { idea_id: '../settings' }, null],
    ['a fraction', { idea_id: 12.5 }, null],
  ])('%s', async (_case, data, path) => {
    api.getIdeas.mockResolvedValue({ ideas: [] });
    renderScreen('/explore');
    await act(async () => undefined);
    await tap(data);
    expect(screen).toHavePathname(path ?? '/explore');
    if (path) {
      // On top of the screen that was shown.
      act(() => router.back());
      expect(screen).toHavePathname('/explore');
    }
  });

  it('the listener is removed when the app goes away', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [] });
    const { unmount } = renderScreen('/');
    await act(async () => undefined);
    expect(notifications.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    unmount();
    expect(removeTapListener).toHaveBeenCalledTimes(1);
  });

  // Text is used as it stands, so "007" keeps its zeros. The pattern is anchored at both ends, so
  // "12?tab=settings" is refused although it starts with digits.
  it.each([
    [12, '/idea/12'],
    ['007', '/idea/007'],
    [-3, null],
    ['12?tab=settings', null],
    [true, null],
    [null, null],
  ])('ideaPathOf idea_id %j → %s', (ideaId, path) => {
    expect(ideaPathOf({ idea_id: ideaId })).toBe(path);
  });
});

describe('foreground presentation', () => {
  it('is installed with the root layout: shown with its sound, the badge left alone', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [] });
    renderScreen('/');
    await act(async () => undefined);
    const handler = notifications.setNotificationHandler.mock.calls[0][0];
    // The handler ignores its argument, so an empty object is enough to get the behaviour back.
    const behaviour = await handler?.handleNotification({} as Notifications.Notification);
    expect(behaviour).toEqual(
      expect.objectContaining({ shouldShowBanner: true, shouldPlaySound: true, shouldSetBadge: false }),
    );
  });

  // Importance 6 is the mock's HIGH and "activity" is NOTIFICATION_CHANNEL_ID; on iOS the channel
  // step is skipped, so no call is expected.
  it.each([
    ['android', [['activity', expect.objectContaining({ name: 'Activity', importance: 6, lightColor: '#8B5CF6' })]]],
    ['ios', []],
  ])('on %s makes the Android channel "Activity" at start, where there are channels', (os, channels) => {
    const platform = jest.replaceProperty(Platform, 'OS', os as 'android' | 'ios');
    try {
      // Drops channel calls recorded earlier, so that the list below holds this install alone.
      notifications.setNotificationChannelAsync.mockClear();
      installPresentationRule();
      expect(notifications.setNotificationChannelAsync.mock.calls).toEqual(channels);
    } finally {
      platform.restore();
    }
  });
});

describe('the push token sent with a sign-in', () => {
  // Loads the real module, while the expo packages beneath it stay mocked.
  const { signInPushToken } = jest.requireActual<typeof import('./deviceToken')>('./deviceToken');

  it("is the phone's token when notifications are allowed, and never asks for them", async () => {
    await expect(signInPushToken()).resolves.toBe(TOKEN);
    // The status that makes registration prompt; here it must end in undefined without a prompt.
    notifications.getPermissionsAsync.mockResolvedValue({ status: 'undetermined' } as never);
    await expect(signInPushToken()).resolves.toBeUndefined();
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('is none on an emulator or when the platform fails', async () => {
    device.isDevice = false;
    await expect(signInPushToken()).resolves.toBeUndefined();
    // Back to a phone, or the emulator check would return first and the rejected token request
    // would not be reached.
    device.isDevice = true;
    notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('no service'));
    await expect(signInPushToken()).resolves.toBeUndefined();
  });
});
