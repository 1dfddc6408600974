/*
 * Runs the voice sheet in a rendered screen between two fakes: a handler on the speech channel
 * that plays the recogniser, and a local HTTP server that answers the draft request. A test opens
 * the sheet with a button, feeds recogniser events in through `say`, then checks what the sheet
 * shows, which methods the app asked for and what the sheet's promise yielded. The fakes and their
 * records are module variables, so the channel handler and the server must be in place before
 * `open` builds a session on the server's origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Api } from '../../core/api';
import { Session } from '../../core/session';
import { MemoryStore } from '../../platform/key_value_store';
import { callApp, ChannelError, setChannelHandler, SPEECH_CHANNEL } from '../../platform/channels';
import { useScreenUi } from '../../ui/widgets/mounted';
import { renderScreen } from '../../../test/render';
import { fail, json, startHttp, type HttpTestServer } from '../../../test/servers';
import { showAiVoiceSheet, START_FAILED, STOP_WAIT_MS } from './ai_voice_sheet';
import type { AiDraft } from './ai_assist';

// The recogniser, played by the test: it records what the app asks and says what the test makes it say.
let asked: string[] = [];
/**
 * While set, every 'start' call throws it. The call is recorded first, so `open` can wait for
 * 'start' in the failing case too.
 */
let startFailure: Error | null = null;
/**
 * Runs while a 'stop' call is being handled, before it is answered, so a test can schedule words
 * that arrive after the answer.
 */
let onStop: () => void = () => {};
/**
 * Wrapped in act so that React has applied the state changes of an event before the next assertion
 * reads the screen.
 */
const say = (method: string, arg: unknown = null) => act(() => callApp(SPEECH_CHANNEL, method, arg));

let server: HttpTestServer;
/**
 * Picks the reply from the text that was sent. It is not reset between tests, so a test that
 * depends on the body sets its own.
 */
let draftReply: (text: string) => { status: number; body: unknown } = () => ({
  status: 200,
  body: { ai_log_id: 1, category: 'CLEANING' },
});

beforeEach(async () => {
  asked = [];
  startFailure = null;
  onStop = () => {};
  setChannelHandler(SPEECH_CHANNEL, async (method) => {
    asked.push(method);
    if (method === 'start' && startFailure) throw startFailure;
    if (method === 'stop') onStop();
    return null;
  });
  server = await startHttp((req, res) => {
    // The request may count as cross-origin and carries these two headers. The OPTIONS branch
    // comes before the path check, so a preflight is not answered with 404.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    if (req.method === 'OPTIONS') return void res.writeHead(204);
    if (req.path !== '/ai/errand-draft') return fail(res, 404);
    const { status, body } = draftReply((JSON.parse(req.text) as { text: string }).text);
    // Failures travel under `error`: a 429 with a code and a message goes out as { error: { code,
    // message } }.
    if (status >= 400) return json(res, status, { error: body });
    json(res, status, body);
  });
});
afterEach(async () => {
  setChannelHandler(SPEECH_CHANNEL, null);
  await server.close();
});

/**
 * Gets one entry when a sheet closes: the draft, or null for a dismissal. An empty list therefore
 * means the sheet's promise is still pending.
 */
const drafts: (AiDraft | null)[] = [];
function Opener() {
  const ui = useScreenUi();
  const [n, setN] = useState(0);
  return (
    <button
      onClick={() => {
        // The count is not shown; changing it re-renders the opener in the same click that opens
        // the sheet.
        setN(n + 1);
        void showAiVoiceSheet(ui).then((d) => drafts.push(d));
      }}
    >
      열기
    </button>
  );
}

/**
 * Returns once the sheet has asked for 'start', which it does a frame after mounting. The
 * comparison is exact, so `asked` must be empty on entry.
 */
async function open() {
  drafts.length = 0;
  const session = new Session({
    api: new Api({ origin: server.origin }),
    keyValueStore: new MemoryStore(),
    secureStore: new MemoryStore(),
  });
  renderScreen(session, <Opener />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: '열기' }));
  await screen.findByRole('dialog', { name: 'AI에게 말하기' });
  await waitFor(() => expect(asked).toEqual(['start']));
  return user;
}

const transcript = () => screen.getByLabelText('말씀하신 내용 (고칠 수 있어요)');
const sendButton = () => screen.getByRole('button', { name: /빈칸 채우기/u });
const drafted = () =>
  server.requests.filter((r) => r.path === '/ai/errand-draft').map((r) => JSON.parse(r.text) as unknown);

describe('the AI voice sheet', () => {
  it('starts listening on opening, shows interim words, and joins final ones with one blank', async () => {
    await open();
    expect(screen.getByRole('status')).toHaveTextContent('마이크를 누르고 말씀하세요');
    say('state', true);
    expect(screen.getByRole('status')).toHaveTextContent('듣고 있어요… 다 말하면 아래 버튼을 누르세요');
    expect(screen.getByRole('button', { name: '듣기 멈추기' })).toBeInTheDocument();
    say('partial', '용호동 우리');
    expect(screen.getByTestId('ai-partial')).toHaveTextContent('용호동 우리');
    // Interim words alone are enough to enable sending.
    expect(sendButton()).toBeEnabled();
    say('final', ' 용호동 우리 집 청소 ');
    expect(screen.queryByTestId('ai-partial')).toBeNull();
    say('final', '내일 오후 2시');
    // A blank final adds neither text nor a second space, and an unknown method changes nothing.
    say('final', '   ');
    say('whatever', 'ignored');
    expect(transcript()).toHaveValue('용호동 우리 집 청소 내일 오후 2시');
    say('state', false);
    expect(screen.getByRole('status')).toHaveTextContent('더 말하려면 마이크를 누르세요');
    expect(sendButton()).toHaveTextContent('AI로 빈칸 채우기');
  });

  it('on "다 말했어요" stops, waits for the last final words, and sends them with the rest', async () => {
    draftReply = () => ({ status: 200, body: { ai_log_id: 9, category: 'CLEANING', title: '집 청소' } });
    const user = await open();
    say('state', true);
    say('final', '원룸 청소');
    say('partial', '3만 원');
    // 200 ms is well inside the 1800 ms wait, so the final '3만 원이요' takes the place of the interim
    // '3만 원' instead of following it.
    onStop = () => {
      // The recogniser answers the stop first and delivers the last words a moment later.
      setTimeout(() => {
        callApp(SPEECH_CHANNEL, 'final', '3만 원이요');
        callApp(SPEECH_CHANNEL, 'state', false);
      }, 200);
    };
    await user.click(screen.getByRole('button', { name: '다 말했어요 · 빈칸 채우기' }));
    await waitFor(() => expect(drafts).toHaveLength(1));
    expect(asked).toEqual(['start', 'stop']);
    expect(drafted()).toEqual([{ text: '원룸 청소 3만 원이요' }]);
    expect(drafts[0]).toEqual({ ai_log_id: 9, category: 'CLEANING', title: '집 청소' });
  });

  it('counts the interim words as final when the recogniser gives none within 1.8 seconds', async () => {
    const user = await open();
    say('state', true);
    say('partial', '강아지 산책');
    const before = Date.now();
    await user.click(screen.getByRole('button', { name: '듣기 멈추기' }));
    await waitFor(() => expect(transcript()).toHaveValue('강아지 산책'), { timeout: 3000 });
    const waited = Date.now() - before;
    // The bound sits 100 ms under the 1800 ms wait to tolerate timer and clock rounding; the 3000
    // ms timeout above leaves room beyond it.
    expect(waited).toBeGreaterThanOrEqual(1700);
    expect(screen.queryByTestId('ai-partial')).toBeNull();
  });

  it('does not wait at all when no interim words are pending', async () => {
    const user = await open();
    say('state', true);
    say('final', '편의점 심부름');
    // The spy still runs the real timers. It is set just before the click, so earlier timers are
    // not in its calls.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await user.click(screen.getByRole('button', { name: '다 말했어요 · 빈칸 채우기' }));
    await waitFor(() => expect(drafted()).toHaveLength(1));
    // No 1.8-second wait was started, and the request went out while the recogniser had said nothing more.
    expect(timers.mock.calls.some(([, ms]) => ms === STOP_WAIT_MS)).toBe(false);
    timers.mockRestore();
  });

  it('shows a recogniser error in red and stops listening; typing still works', async () => {
    const user = await open();
    say('state', true);
    say('error', '마이크 권한이 없어 음성 인식을 시작하지 못했어요. 글자로 적어 주세요');
    expect(screen.getByRole('alert')).toHaveTextContent('마이크 권한이 없어');
    // The transcript is still empty, so the status falls back to the first prompt rather than the
    // one for saying more.
    expect(screen.getByRole('status')).toHaveTextContent('마이크를 누르고 말씀하세요');
    await user.type(transcript(), '약국 심부름');
    await user.click(sendButton());
    await waitFor(() => expect(drafts).toHaveLength(1));
    expect(drafted()).toEqual([{ text: '약국 심부름' }]);
  });

  it("shows the platform's message when listening cannot start, or the fallback when it has none", async () => {
    startFailure = new ChannelError(
      'unavailable',
      '이 브라우저에서는 음성 인식을 쓸 수 없어요. 글자로 적어 주세요',
    );
    await open();
    expect(await screen.findByRole('alert')).toHaveTextContent('이 브라우저에서는 음성 인식을 쓸 수 없어요');
    // An empty message selects the fallback text.
    startFailure = new ChannelError('failed', '');
    await userEvent.setup().click(screen.getByRole('button', { name: '말하기 시작' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(START_FAILED));
  });

  it('sends nothing for blanks, and keeps the sheet open with the message of a failed request', async () => {
    draftReply = () => ({
      status: 429,
      body: { code: 'RATE_LIMITED', message: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요' },
    });
    const user = await open();
    await user.type(transcript(), '   ');
    // Typed spaces stay in the field but do not count as words.
    expect(sendButton()).toBeDisabled();
    await user.clear(transcript());
    await user.type(transcript(), '택배 보내기');
    await user.click(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요',
    );
    expect(screen.getByRole('dialog', { name: 'AI에게 말하기' })).toBeInTheDocument();
    expect(transcript()).toHaveValue('택배 보내기');
    expect(sendButton()).toBeEnabled();
    expect(drafts).toEqual([]);
  });

  it('on closing while listening sends "stop", and ignores the recogniser afterwards', async () => {
    const user = await open();
    say('state', true);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(drafts).toEqual([null]));
    // Exactly one 'stop': the dismissal sends it, and the later unmount sees the sheet already
    // closed.
    expect(asked).toEqual(['start', 'stop']);
    say('final', '늦게 온 말');
    say('error', '늦은 오류');
    expect(screen.queryByText('늦은 오류')).toBeNull();
    // Opened again, it starts empty and listens again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cleared by hand because `open` would render a second screen.
    asked = [];
    await user.click(screen.getByRole('button', { name: '열기' }));
    await waitFor(() => expect(asked).toEqual(['start']));
    expect(transcript()).toHaveValue('');
  });
});
