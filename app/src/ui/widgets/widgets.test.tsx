/*
 * Drives the widgets through the DOM in jsdom, as a user would, and checks what appears and what
 * each call's promise yields. Most tests mount a screen beside a `UiHost`, take the screen's place
 * from it and hand that to `run`, `toast`, `confirm` or `askText`; these change `uiStore`, and the
 * host draws the result. The store and the image picker are shared by the whole module, so both
 * are put back after each test. Whatever changes the store directly runs inside `act`, so that
 * React has rendered before the next expectation.
 */
import AddIcon from '@mui/icons-material/Add';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api';
import { navigation } from '../../platform/navigation';
import { setImagePicker } from '../../platform/camera';
import {
  askText,
  confirm,
  EmptyView,
  Loader,
  PhotoPicker,
  run,
  StatusChip,
  toast,
  UiHost,
  uiStore,
  useScreenUi,
  type LoaderHandle,
  type ScreenUi,
} from '.';
import { loadBarCode } from './ui_host';

beforeAll(() => {
  // jsdom has no object URLs; the picker only needs distinct strings.
  let n = 0;
  // Assigned only where the environment has none. The counter makes each address differ:
  // `blob:test/1`, then `blob:test/2`.
  URL.createObjectURL ??= () => `blob:test/${++n}`;
  URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  // The reset notifies a host that is still mounted, hence `act`. It drops open overlays without
  // calling their `close`, so an answer nobody gave stays pending.
  act(() => uiStore.reset());
  setImagePicker(null);
});

/** Renders a screen that hands out its place, with the host beside it. */
function mountScreen(): { ui: () => ScreenUi; unmount: () => void } {
  // Written on each render of `Screen` and kept after it unmounts, so a test can still pass the
  // place of a screen that has gone. `ui()` may assert it non-null because `render` has drawn the
  // screen before `mountScreen` returns.
  let captured: ScreenUi | null = null;
  function Screen() {
    captured = useScreenUi();
    return <p>화면</p>;
  }
  function App({ shown }: { shown: boolean }) {
    return (
      <>
        <UiHost />
        {shown && <Screen />}
      </>
    );
  }
  const view = render(<App shown />);
  // Unmounting renders `App` again without the screen. The host stays, so a bar or dialog wrongly
  // opened afterwards would still be seen.
  return { ui: () => captured!, unmount: () => view.rerender(<App shown={false} />) };
}

/**
 * Texts of the bars in the document, in order; an empty array when there are none, since
 * `queryAll` does not throw.
 */
const bars = () => screen.queryAllByRole('alert').map((el) => el.textContent);

describe('run and toast', () => {
  // As once the page has loaded: the bar's code is there before the first bar.
  beforeAll(() => loadBarCode());

  it('shows nothing and does not fail when the action fails after the screen closed', async () => {
    const { ui, unmount } = mountScreen();
    // Replaced as soon as `run` is called: it calls the action before its first await, and a
    // promise's executor runs at once. So `fail` is the real reject by the time the screen is
    // gone.
    let fail: (e: unknown) => void = () => {};
    const pending = run(
      ui(),
      () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    );
    unmount();
    await act(async () => fail(new ApiException('X', '실패했습니다')));
    await expect(pending).resolves.toBeUndefined();
    expect(bars()).toEqual([]);
  });

  // Each row gives a name, the action, the value `run` must yield and the one text expected. The
  // success text is passed in every row, so the failing rows also prove that it does not show up
  // beside the failure. The TypeError's own message must not reach the user; the general text
  // stands in for it.
  it.each([
    ['a success', async () => 7, 7, '저장했습니다'],
    [
      'a service refusal',
      () => Promise.reject(new ApiException('BUSY', '이미 수락된 요청입니다')),
      undefined,
      '이미 수락된 요청입니다',
    ],
    [
      'any other failure',
      () => Promise.reject(new TypeError('x is undefined')),
      undefined,
      '오류가 발생했습니다',
    ],
  ])('reports %s in one message bar', async (_name, action, value, text) => {
    const { ui } = mountScreen();
    let result: unknown;
    // The async `act` waits for `run` to finish and for the bar it asked for to be drawn.
    await act(async () => {
      result = await run(ui(), action as () => Promise<unknown>, { success: '저장했습니다' });
    });
    expect(result).toBe(value);
    expect(bars()).toEqual([text]);
  });

  it('shows no success text when none is given', async () => {
    const { ui } = mountScreen();
    await act(async () => void (await run(ui(), async () => 1)));
    expect(bars()).toEqual([]);
  });

  // Without `queue`, `showBar` overwrites the current bar, and its new id is a new key in the
  // host. The first bar is therefore unmounted with no exit animation, and no time has to pass
  // here.
  it('replaces a showing bar at once with the next one', async () => {
    const { ui } = mountScreen();
    act(() => toast(ui(), '첫 번째'));
    act(() => toast(ui(), '두 번째'));
    expect(bars()).toEqual(['두 번째']);
  });

  // The first bar asks to queue too, but with nothing on screen it is shown at once; only the
  // second one waits.
  it('lets a queued bar wait for the one showing, each for its own time', async () => {
    vi.useFakeTimers();
    try {
      const { ui } = mountScreen();
      act(() => toast(ui(), '심사 결과', { queue: true, durationMs: 5000 }));
      act(() => toast(ui(), '차량 승인', { queue: true, durationMs: 5000 }));
      expect(bars()).toEqual(['심사 결과']);
      // Its time runs out, then it animates away.
      const elapse = async (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
      // Each step has its own `act`, so React renders what one step caused before the clock moves
      // again. At 4900 ms the bar is still open, at 5000 it closes, and the next 1000 ms cover its
      // exit, after which `barExited` brings up the queued bar. That bar's 5000 ms start only
      // then.
      await elapse(4900);
      expect(bars()).toEqual(['심사 결과']);
      await elapse(100);
      await elapse(1000);
      expect(bars()).toEqual(['차량 승인']);
      await elapse(5000);
      await elapse(1000);
      expect(bars()).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('confirm and askText', () => {
  it('yields no when the dialog is dismissed by a tap outside, and yes only on the button', async () => {
    const { ui } = mountScreen();
    const user = userEvent.setup();
    // Starts with the opposite of the expected answer, so the expectation cannot pass on the
    // initial value. The other prompt tests do the same.
    let answer: Promise<boolean> = Promise.resolve(true);
    // `void` keeps the dialog's promise from `act`, which would otherwise wait for an answer that
    // comes only from the clicks below.
    act(
      () => void (answer = confirm(ui(), { title: '삭제', message: '지울까요?', danger: true, ok: '삭제' })),
    );
    // The first dialog's code arrives on demand.
    await screen.findByRole('dialog');
    // Found by its MUI class, as the backdrop has no role or name to query by.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await user.click(backdrop!);
    await expect(answer).resolves.toBe(false);

    act(() => void (answer = confirm(ui(), { title: '삭제', message: '지울까요?', ok: '삭제' })));
    // The first dialog has a button of the same name and may still be animating away. `findByRole`
    // retries until exactly one matches.
    await user.click(await screen.findByRole('button', { name: '삭제' }));
    await expect(answer).resolves.toBe(true);
  });

  it('is closed by the back key, yielding no', async () => {
    const { ui } = mountScreen();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => void (answer = confirm(ui(), { title: '로그아웃', message: '로그아웃할까요?' })));
    await screen.findByRole('dialog');
    // Called directly and not through a user event, so it needs its own `act`.
    act(() => navigation.back());
    await expect(answer).resolves.toBe(false);
  });

  it('keeps a required prompt open while only blanks are typed, then yields the trimmed text', async () => {
    const { ui } = mountScreen();
    const user = userEvent.setup();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => void (answer = askText(ui(), { title: '닉네임 변경', hint: '두루이웃' })));
    // Named by its title, with the hint inside.
    const field = await screen.findByRole('textbox', { name: '닉네임 변경' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', '두루이웃');
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: '확인' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Typed after the three blanks already there: 3 + 6 = 9 characters, which the counter shows as
    // 9 of the default 300. Blanks count towards the length and are trimmed only from the answer.
    await user.type(field, ' 동네친구 ');
    expect(screen.getByText('9/300')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '확인' }));
    await expect(answer).resolves.toBe('동네친구');
  });

  it('yields the empty text from a prompt that is not required, and null on 취소', async () => {
    const { ui } = mountScreen();
    const user = userEvent.setup();
    let answer: Promise<string | null> = Promise.resolve(null);
    // With `required: false` an empty answer is valid, and callers must tell it from the null of a
    // cancelled prompt.
    act(() => void (answer = askText(ui(), { title: '메모', hint: '메모', required: false, maxLength: 5 })));
    await user.click(await screen.findByRole('button', { name: '확인' }));
    await expect(answer).resolves.toBe('');

    act(() => void (answer = askText(ui(), { title: '메모', hint: '메모', required: false, maxLength: 5 })));
    // Nine digits against a limit of 5: the field keeps five, and 취소 discards those as well.
    await user.type(await screen.findByRole('textbox', { name: '메모' }), '123456789');
    expect(screen.getByText('5/5')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '취소' }));
    await expect(answer).resolves.toBeNull();
  });

  it('keeps a one-line prompt on one line: a pasted line break does not stay, and Enter answers', async () => {
    const { ui } = mountScreen();
    const user = userEvent.setup();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => void (answer = askText(ui(), { title: '닉네임 변경', hint: '두루', singleLine: true })));
    const field = await screen.findByRole('textbox', { name: '닉네임 변경' });
    // `paste` goes to the focused element, so the field is clicked first.
    await user.click(field);
    await user.paste('동네\n친구');
    // A one-line field: the browser drops the break or we turn it into a space.
    expect((field as HTMLInputElement).value).toMatch(/^동네 ?친구$/);
    await user.keyboard('{Enter}');
    await expect(answer).resolves.toMatch(/^동네 ?친구$/);
  });

  it('yields null from a prompt dismissed by a tap outside, whatever was typed', async () => {
    const { ui } = mountScreen();
    const user = userEvent.setup();
    let answer: Promise<string | null> = Promise.resolve('');
    act(() => void (answer = askText(ui(), { title: '신고 사유', hint: '내용' })));
    await user.type(await screen.findByRole('textbox', { name: '신고 사유' }), '적던 말');
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(answer).resolves.toBeNull();
  });

  it('opens nothing for a screen that has gone', async () => {
    const { ui, unmount } = mountScreen();
    const place = ui();
    unmount();
    // Awaited with no click in between: the answer has to come by itself, or the test would hang.
    await expect(confirm(place, { title: '삭제', message: '지울까요?' })).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('Loader', () => {
  it('shows the failure with 다시 시도, and the retry shows the data', async () => {
    // One failure, then one success. The final count of two shows that only the first mount and
    // the retry called `load`.
    const load = vi
      .fn<() => Promise<string[]>>()
      .mockRejectedValueOnce(new ApiException('NETWORK', '인터넷 연결을 확인해 주세요'))
      .mockResolvedValueOnce(['장보기']);
    render(
      <Loader
        load={load}
        builder={(items) => (
          <ul>
            {items.map((i) => (
              <li key={i}>{i}</li>
            ))}
          </ul>
        )}
      />,
    );
    expect(screen.getByRole('progressbar', { name: '불러오는 중' })).toBeInTheDocument();
    expect(await screen.findByText('인터넷 연결을 확인해 주세요')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('장보기')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('reloads from outside through its handle, and only the latest load is shown', async () => {
    let n = 0;
    // One entry per load, in call order: 0 is the first load, 1 and 2 are the two reloads. The
    // test settles them in whatever order it likes.
    const resolvers: ((v: number) => void)[] = [];
    const load = () =>
      new Promise<number>((resolve) => {
        n++;
        resolvers.push(resolve);
      });
    let handle: LoaderHandle | null = null;
    function Screen() {
      const ref = useRef<LoaderHandle>(null);
      // Null during the first render, because React fills the ref only after it. The 갱신 button
      // renders again so that `handle` gets the real one.
      handle = ref.current;
      const [, rerender] = useState(0);
      return (
        <>
          <button onClick={() => rerender((x) => x + 1)}>갱신</button>
          <Loader ref={ref} load={load} builder={(v) => <p>값 {v}</p>} />
        </>
      );
    }
    render(<Screen />);
    resolvers[0]?.(1);
    expect(await screen.findByText('값 1')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '갱신' }));
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    // Both reloads start before either has an answer, so they overlap.
    act(() => {
      first = handle!.reload();
      second = handle!.reload();
    });
    expect(screen.getByRole('progressbar', { name: '불러오는 중' })).toBeInTheDocument();
    // The newer load answers first with 3, the older one afterwards with 2. The late 2 must not
    // replace the 3.
    await act(async () => {
      resolvers[2]?.(3);
      await second;
      resolvers[1]?.(2);
      await first;
    });
    expect(screen.getByText('값 3')).toBeInTheDocument();
    // The first load and two reloads; rendering the screen again started none.
    expect(n).toBe(3);
  });

  it('runs the reload when pulled down at the top', async () => {
    const load = vi.fn(async () => '목록');
    render(<Loader load={load} builder={(v) => <p>{v}</p>} />);
    const text = await screen.findByText('목록');
    // These events do not bubble, so they must be dispatched on the very element that listens, two
    // levels above the text. A change in the loader's nesting has to be followed here.
    const box = text.parentElement!.parentElement!;
    // A plain `Event` has no `touches`, so they are assigned onto it. The finger goes from 10 to
    // 200, a pull of 190 px.
    const touch = (y: number) => ({ touches: [{ clientY: y }] });
    act(() => {
      box.dispatchEvent(Object.assign(new Event('touchstart'), touch(10)));
      box.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), touch(200)));
      box.dispatchEvent(new Event('touchend'));
    });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });
});

describe('PhotoPicker', () => {
  // Keeps the file list in state as a real caller does, since the picker only reports changes
  // through `onChanged`.
  function Picker({ max, start = [] }: { max: number; start?: File[] }) {
    const [files, setFiles] = useState<File[]>(start);
    return (
      <>
        <UiHost />
        <PhotoPicker files={files} onChanged={setFiles} max={max} />
      </>
    );
  }
  const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

  it('with max 1 and one file shows no add tile; removing the file brings it back', async () => {
    render(<Picker max={1} start={[photo('a.jpg')]} />);
    expect(screen.queryByRole('button', { name: '사진 추가' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '사진 삭제' }));
    expect(screen.getByRole('button', { name: '사진 추가' })).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('adds the picture from the chosen source, and a cancelled pick changes nothing', async () => {
    const asked: string[] = [];
    // Handed out one per pick: a photo first, then null for a pick the user cancelled.
    const picks = [photo('b.jpg'), null];
    setImagePicker(async (source) => {
      asked.push(source);
      return picks.shift() ?? null;
    });
    const user = userEvent.setup();
    render(<Picker max={3} />);
    await user.click(screen.getByRole('button', { name: '사진 추가' }));
    await user.click(await screen.findByRole('button', { name: '카메라' }));
    expect(await screen.findByRole('img', { name: 'b.jpg' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '사진 추가' }));
    await user.click(await screen.findByRole('button', { name: '앨범' }));
    // Waits for the second pick to have been asked for; the single picture below would otherwise
    // be counted before the cancelled pick could have changed anything.
    await waitFor(() => expect(asked).toEqual(['camera', 'album']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });
});

describe('small views', () => {
  // The last row is a code without a label of its own: it is shown as it is, in grey.
  it.each([
    ['OPEN', '모집중', 'rgb(33, 150, 243)'],
    ['DISPUTED', '분쟁', 'rgb(244, 67, 54)'],
    ['ON_HOLD', 'ON_HOLD', 'rgb(158, 158, 158)'],
  ])('StatusChip shows %s as %s in its colour', (code, label, color) => {
    render(<StatusChip status={code} />);
    expect(screen.getByText(label)).toHaveStyle({ color });
  });

  it('EmptyView shows its message with its line breaks', () => {
    render(<EmptyView icon={<AddIcon />} message={'아직 요청이 없어요\n첫 요청을 올려 보세요'} />);
    // `toHaveTextContent` collapses white space, so the line break compares as one space.
    expect(screen.getByText(/아직 요청이 없어요/)).toHaveTextContent(
      '아직 요청이 없어요 첫 요청을 올려 보세요',
    );
  });
});
