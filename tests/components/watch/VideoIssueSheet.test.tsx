/*
 * Checks the form with which a viewer reports a video that does not play: which address it starts
 * with, what it requires, what it sends and what survives a closing. The sheet is kept mounted
 * while its `open` property changes, as the reopening tests depend on state carried from one
 * opening to the next. Its address can come from the signed-in account, from storage after a
 * successful report, or from what was typed. Requests go to a stubbed network, and `settle` gives
 * storage reads and answers time to arrive.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VideoIssueSheet } from '@/components/watch/VideoIssueSheet';
import { authStore } from '@/lib/auth';
import { REPORT_EMAIL_KEY, type VideoDescription } from '@/lib/report';
import { idle, stubFetch, type Net } from '@/tests/helpers/fetchStub';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
// The native version has no source in a test, so a fixed one is supplied.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '2.0.1' }));

const video: VideoDescription = { title: 'Heat', type: 'movie', id: 949, server: 'VidFast' };

/**
 * Fixes the video and supplies a default `onClose`, so a test names only what it varies.
 * `onTryAnother` has no default because its absence has a meaning of its own.
 */
function Sheet({ open, onTryAnother, onClose = jest.fn() }: { open: boolean; onTryAnother?: () => void; onClose?: () => void }) {
  return <VideoIssueSheet open={open} onClose={onClose} onTryAnother={onTryAnother} video={video} />;
}

async function settle() {
  // The starting address is read from storage asynchronously, so the field must not be checked
  // right after an opening.
  await act(async () => {
    await idle(10);
  });
}

/**
 * Counts only the report requests, leaving out other calls the screen's libraries may make.
 */
const feedback = (net: Net) => net.calls.filter((c) => c.path === '/api/feedback');

let net: Net;
// The remembered address and the signed-in account outlast a test, so both are set afresh. With
// storage empty, the first opening has only the account's address to start from.
beforeEach(async () => {
  net = stubFetch();
  await AsyncStorage.clear();
  authStore.set({ ready: true, user: { id: 'u-1', email: 'acct@example.com', user_metadata: {} } as never, profile: null });
});

describe('VideoIssueSheet', () => {
  it('starts with the account address, and after a good report with the address that was used', async () => {
    const view = render(<Sheet open />);
    await settle();
    expect(screen.getByLabelText('Email').props.value).toBe('acct@example.com');

    // The spaces around the address are deliberate: the confirmation and the stored value below
    // are expected without them.
    fireEvent.changeText(screen.getByLabelText('Email'), '  used@example.com ');
    fireEvent.press(screen.getByLabelText("Video won't start"));
    expect(screen.getByLabelText("Video won't start").props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByLabelText('Send report'));
    await settle();
    expect(screen.getByText('Thanks, report sent')).toBeTruthy();
    expect(screen.getByText('used@example.com')).toBeTruthy();
    // The address is stored after the report went through, which makes it the one to offer next
    // time.
    expect(await AsyncStorage.getItem(REPORT_EMAIL_KEY)).toBe('used@example.com');

    // A new opening: the address that worked wins, and the form is fresh.
    view.rerender(<Sheet open={false} />);
    view.rerender(<Sheet open />);
    await settle();
    expect(screen.getByText('Video not loading?')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('used@example.com');
    // Another account on this phone starts with its own address, not that one.
    authStore.set({ ready: true, user: { id: 'u-2', email: 'other@example.com', user_metadata: {} } as never, profile: null });
    view.rerender(<Sheet open={false} />);
    // The remembered address belongs to the account that used it. Offering it to the second
    // account would send that viewer's reward elsewhere.
    view.rerender(<Sheet open />);
    await settle();
    expect(screen.getByLabelText('Email').props.value).toBe('other@example.com');
    expect(screen.getByLabelText("Video won't start").props.accessibilityState.checked).toBe(false);
  });

  it('shows only the e-mail message for an empty form, then the reason message', async () => {
    render(<Sheet open />);
    await settle();
    // Both fields are wrong here, yet only the first problem is named. Once the address is valid,
    // the same press moves on to the missing reason.
    fireEvent.changeText(screen.getByLabelText('Email'), '');
    fireEvent.press(screen.getByLabelText('Send report'));
    await settle();
    expect(screen.getByText('Please enter a valid email. We use it to send your reward.')).toBeTruthy();
    expect(screen.queryByText('Please pick what went wrong.')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
    fireEvent.press(screen.getByLabelText('Send report'));
    await settle();
    expect(screen.getByText('Please pick what went wrong.')).toBeTruthy();
    expect(screen.queryByText('Please enter a valid email. We use it to send your reward.')).toBeNull();
    // Neither failed press may reach the server.
    expect(feedback(net)).toHaveLength(0);
  });

  it('shows the site\'s error text and keeps what was typed', async () => {
    // The server's own wording is shown, not a general message.
    net.on('POST', '/api/feedback', { status: 500, body: { error: 'Reports are paused' } });
    render(<Sheet open />);
    await settle();
    fireEvent.press(screen.getByLabelText('Something else'));
    // Text of 1200 characters is cut to 1000 in the field itself, so what the viewer sees is what
    // the request carries.
    fireEvent.changeText(screen.getByLabelText('Details'), 'x'.repeat(1200));
    fireEvent.press(screen.getByLabelText('Send report'));
    await settle();
    expect(screen.getByText('Reports are paused')).toBeTruthy();
    expect(screen.getByLabelText('Details').props.value).toHaveLength(1000);
    expect(feedback(net)[0].body.message).toHaveLength(1000);
    // After a failure the chosen reason stays, so the viewer can send again without filling in the
    // form anew.
    expect(screen.getByLabelText('Something else').props.accessibilityState.checked).toBe(true);
  });

  it('offers another server only when there is one, closing first', async () => {
    const calls: string[] = [];
    const view = render(<Sheet open onClose={() => calls.push('close')} onTryAnother={() => calls.push('another')} />);
    await settle();
    fireEvent.press(screen.getByLabelText('Try another server first'));
    // The order matters: the sheet closes before the server changes, so it is not left lying over
    // a player that has started again.
    expect(calls).toEqual(['close', 'another']);

    view.rerender(<Sheet open onClose={() => calls.push('close')} />);
    expect(screen.queryByLabelText('Try another server first')).toBeNull();
    // More than one element carries this label; the second is pressed here.
    fireEvent.press(screen.getAllByLabelText('Close')[1]);
    expect(calls).toEqual(['close', 'another', 'close']);
  });

  it('keeps the typed address when the stored one cannot be read at the next opening', async () => {
    const view = render(<Sheet open />);
    await settle();
    fireEvent.changeText(screen.getByLabelText('Email'), 'typed@example.com');
    view.rerender(<Sheet open={false} />);
    // The failing read is set up while the sheet is closed, because the read happens on opening.
    // It fails once only, and the sheet must then keep the typed address instead of clearing it.
    const spy = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    view.rerender(<Sheet open />);
    await settle();
    expect(screen.getByLabelText('Email').props.value).toBe('typed@example.com');
    spy.mockRestore();
  });

  // No wait is needed, because a closed sheet has nothing to load before it decides to draw
  // nothing.
  it('draws nothing while closed', () => {
    render(<Sheet open={false} />);
    expect(screen.queryByText('Video not loading?')).toBeNull();
  });
});
