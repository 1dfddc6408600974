/*
 * Drives the review, report and block dialogs as a user would and checks both what reaches the
 * server and what the page says afterwards. Each test starts a flow without awaiting it, answers
 * the dialog that `UiHost` puts on the page, and only then awaits the result. A local API server
 * records the requests, so a cancelled dialog can be shown to have sent none. The last block
 * checks the rating text, which needs neither a dialog nor a request.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { theme } from '../../ui/theme';
import { UiHost } from '../../ui/widgets/ui_host';
import { uiStore } from '../../ui/widgets/ui_store';
import { startApiServer, type ApiServer } from '../../../test/api_server';
import { blockUser, formatRating, showReportDialog, showReviewDialog } from './social_dialogs';

/**
 * Replaced before each test, so the recorded calls start empty and an expectation of no calls
 * speaks for that test alone.
 */
let server: ApiServer;
/**
 * Stands for a screen that is still on display, which lets the flows get past their `isShown`
 * checks.
 */
const shown = () => true;
/** A closed dialog stays in the page for its exit animation; the next one is looked for after it left. */
const gone = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

// The store is reset and the server is listening before the host is rendered, so each test begins
// with no leftover overlay and with its routes ready.
beforeEach(async () => {
  // `uiStore` is one module-level object shared by all tests in this file; without the reset, an
  // overlay or message from one test could be found by the next.
  uiStore.reset();
  server = await startApiServer({
    'POST /errands/3/reviews': { id: 1 },
    'POST /reports': { id: 2 },
    'POST /blocks': { user_id: 9 },
  });
  // The functions under test return promises, not elements. `UiHost` is what renders their dialogs
  // and messages, so without it the queries would find nothing to press.
  render(
    <ThemeProvider theme={theme}>
      <UiHost />
    </ThemeProvider>,
  );
});
afterEach(async () => {
  await server.close();
});

describe('showReviewDialog', () => {
  it('sends five stars and no comment when "등록" is pressed at once', async () => {
    // Not awaited here: the promise settles only once the dialog is answered, so an `await` on
    // this line would wait forever.
    const result = showReviewDialog(shown, 3, server.api);
    await userEvent.click(await screen.findByRole('button', { name: '등록' }));
    expect(await result).toBe(true);
    expect(server.bodies('POST /errands/3/reviews')).toEqual([{ rating: 5, comment: null }]);
    expect(await screen.findByText('리뷰를 남겼습니다')).toBeInTheDocument();
  });

  // Both rows go through the same clicks and differ only in the comment: three spaces become null,
  // and a comment with spaces around it loses them but is still sent.
  it.each([
    ['a blank comment as null', '   ', null],
    ['a real one trimmed', '  친절했어요 ', '친절했어요'],
  ])('keeps the star tapped last and sends %s', async (_name, typed, sent) => {
    const user = userEvent.setup();
    const result = showReviewDialog(shown, 3, server.api);
    const dialog = await screen.findByRole('dialog', { name: '리뷰 남기기' });
    await user.click(within(dialog).getByRole('radio', { name: '별 4개' }));
    await user.click(within(dialog).getByRole('radio', { name: '별 2개' }));
    // Stars are filled up to the chosen one, so after 4 and then 2 there are two filled and three
    // outlined. The counts would be 4 and 1 if the second tap were ignored.
    expect(within(dialog).getAllByTestId('StarIcon')).toHaveLength(2);
    expect(within(dialog).getAllByTestId('StarBorderIcon')).toHaveLength(3);
    await user.click(within(dialog).getByRole('textbox', { name: '리뷰 내용' }));
    // Paste goes to the focused element, which is why the text box is clicked first. It enters the
    // text in one step with its outer spaces intact.
    await user.paste(typed);
    await user.click(within(dialog).getByRole('button', { name: '등록' }));
    expect(await result).toBe(true);
    expect(server.bodies('POST /errands/3/reviews')).toEqual([{ rating: 2, comment: sent }]);
  });

  it('gives false for "나중에" without a request, and for a refused review with its message', async () => {
    const later = showReviewDialog(shown, 3, server.api);
    await userEvent.click(await screen.findByRole('button', { name: '나중에' }));
    expect(await later).toBe(false);
    expect(server.calls()).toEqual([]);
    // Both halves of this test open the same dialog. Without this wait, the search for "등록" could
    // find the button of the one still fading out.
    await gone();

    // Swaps the route while the server runs, so the same request that succeeds in the other tests
    // is now refused with 409. The flow must turn that into false instead of a rejected promise.
    server.routes.set('POST /errands/3/reviews', {
      status: 409,
      error: { code: 'ALREADY_REVIEWED', message: '이미 리뷰를 남겼습니다' },
    });
    const refused = showReviewDialog(shown, 3, server.api);
    await userEvent.click(await screen.findByRole('button', { name: '등록' }));
    expect(await refused).toBe(false);
    expect(await screen.findByText('이미 리뷰를 남겼습니다')).toBeInTheDocument();
  });
});

describe('showReportDialog', () => {
  // The second column is what the caller passes and the third what must be sent: a missing message
  // id has to arrive as an explicit null.
  it.each([
    ['the errand menu', undefined, null],
    ['a chat message', 41, 41],
  ])(
    'from %s sends the chosen reason, a trimmed detail and the message id',
    async (_from, messageId, sent) => {
      const done = showReportDialog(shown, 3, 9, { chatMessageId: messageId, api: server.api });
      const dialog = await screen.findByRole('dialog', { name: '신고하기' });
      expect(within(dialog).getByRole('radio', { name: '욕설·폭언·성희롱' })).toBeChecked();
      // Compares the full list in order, so adding, renaming or moving an entry of
      // `REPORT_REASONS` has to be matched here.
      expect(
        within(dialog)
          .getAllByRole('radio')
          .map((r) => r.closest('label')?.textContent),
      ).toEqual([
        '사기·대금 미지급',
        '욕설·폭언·성희롱',
        '연락두절',
        '금지 품목·불법 요청',
        '광고·도배',
        '위협·안전 문제',
        '기타',
      ]);
      await userEvent.click(within(dialog).getByRole('radio', { name: '연락두절' }));
      await userEvent.click(within(dialog).getByRole('textbox', { name: '자세한 내용' }));
      await userEvent.paste(' 답이 없어요  ');
      await userEvent.click(within(dialog).getByRole('button', { name: '신고' }));
      await done;
      // `toEqual` on the whole array also proves that exactly one report was sent. The label
      // "연락두절" must arrive as its code NO_SHOW.
      expect(server.bodies('POST /reports')).toEqual([
        { errand_id: 3, target_user_id: 9, reason: 'NO_SHOW', detail: '답이 없어요', chat_message_id: sent },
      ]);
      expect(await screen.findByText('신고가 접수되었습니다')).toBeInTheDocument();
    },
  );

  it('sends a blank detail as null and nothing when cancelled', async () => {
    const cancelled = showReportDialog(shown, 3, 9, { api: server.api });
    await userEvent.click(await screen.findByRole('button', { name: '취소' }));
    await cancelled;
    expect(server.calls()).toEqual([]);
    await gone();
    const done = showReportDialog(shown, 3, 9, { api: server.api });
    const dialog = await screen.findByRole('dialog', { name: '신고하기' });
    await userEvent.click(within(dialog).getByRole('textbox', { name: '자세한 내용' }));
    await userEvent.paste('   ');
    await userEvent.click(within(dialog).getByRole('button', { name: '신고' }));
    await done;
    // Index 0 is the second dialog's report, because the cancelled one sent nothing. The reason
    // was left untouched, so this also pins the preselected ABUSE.
    expect(server.bodies('POST /reports')[0]).toMatchObject({ reason: 'ABUSE', detail: null });
  });
});

describe('blockUser', () => {
  it('blocks only after the red "차단" is pressed', async () => {
    const no = blockUser(shown, 9, server.api);
    await userEvent.click(await screen.findByRole('button', { name: '취소' }));
    await no;
    expect(server.calls()).toEqual([]);
    await gone();

    const yes = blockUser(shown, 9, server.api);
    const dialog = await screen.findByRole('dialog', { name: '차단할까요?' });
    // Matches part of the text only; the message has a second sentence after this one.
    expect(dialog).toHaveTextContent('서로의 요청이 보이지 않고 수락할 수 없게 됩니다.');
    await userEvent.click(within(dialog).getByRole('button', { name: '차단' }));
    await yes;
    expect(server.bodies('POST /blocks')).toEqual([{ user_id: 9 }]);
    expect(await screen.findByText('차단했습니다')).toBeInTheDocument();
  });
});

describe('formatRating', () => {
  // Numbers are printed unrounded: 4 stays "4", not "4.0", and 4.333 keeps its decimals. A count
  // of 7 without an average still reads as no rating.
  it.each([
    [{ average: 4.5, count: 12 }, '★ 4.5 (12)'],
    [{ average: 4, count: 1 }, '★ 4 (1)'],
    [{ average: 4.333, count: 3 }, '★ 4.333 (3)'],
    [{ average: null, count: 7 }, '평가 없음'],
    [null, '평가 없음'],
  ])('%j reads %s', (summary, text) => {
    expect(formatRating(summary)).toBe(text);
  });
});
