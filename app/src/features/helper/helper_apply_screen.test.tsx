/*
 * Runs the helper application screen against a fake service and checks both the form's gating and
 * the calls it makes. A table first tests the number rule on its own. The screen tests then share
 * one setup, which signs a session in, replaces the picker with one that hands back a small image,
 * and records each application body. They go through the form as a user would: consents first,
 * then the number, then the photos, then the send button. The recorded bodies and the fake's call
 * log show what was sent and in which order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setImagePicker } from '../../platform/camera';
import { FakeFailure, startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { HelperApplyScreen, rrnValid } from './helper_apply_screen';

/**
 * Shared between setup and the cleanup below, so the server a test started can be closed even when
 * the test fails halfway.
 */
let fake: FakeService | undefined;

// The picker is module-wide state, so it is reset here. The optional call covers the number table,
// whose cases start no service.
afterEach(async () => {
  setImagePicker(null);
  await fake?.close();
  fake = undefined;
});

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

/**
 * The default user has no name, so a test that types one causes a profile update. Pass a user with
 * a name to test the opposite case.
 */
async function setup(user: Record<string, unknown> = { id: 7, phone: '01012345678', nickname: '두루' }) {
  const bodies: Record<string, unknown>[] = [];
  // Upload ids start at 40 and rise by one per upload, so ids 40 and 41 in the application body
  // also prove which upload came first.
  let nextFile = 40;
  fake = await startFakeService({
    user,
    routes: {
      'POST /uploads': () => ({ id: nextFile++ }),
      'POST /helper/apply': (_, body) => {
        bodies.push(body);
        // Moves the fake's own helper record on as well, so the screen's closing reload finds
        // PENDING and not the state from before the application.
        fake!.state.helper = { status: 'PENDING', active: false, vehicles: [] };
        return fake!.state.helper;
      },
      'POST /helper/vehicles': () => {
        // Refuses the vehicle call in every test that sends the form, so each successful
        // application here also shows that this refusal is tolerated.
        throw new FakeFailure(409, 'VEHICLE_EXISTS', '이미 등록한 이동수단입니다');
      },
    },
  });
  const session = await fake.session({ signedIn: true });
  // Must finish before rendering: the screen copies the user's name into its field on the first
  // render only, so a later restore would leave the field empty.
  await session.restore();
  setImagePicker(async () => photo(`p${nextFile}.jpg`));
  renderScreen(session, <HelperApplyScreen />);
  return { session, bodies, u: userEvent.setup() };
}

/**
 * Goes through the picker's dialog and waits until it has closed, so the next click acts on the
 * screen and not on a dialog still going away.
 */
async function pickPhoto(u: ReturnType<typeof userEvent.setup>, index: number) {
  // The index counts only the add buttons present at that moment, not the pickers. A picker that
  // has its one photo no longer offers the button, so index 0 means the ID card first and the
  // selfie after that.
  await u.click(screen.getAllByRole('button', { name: '사진 추가' })[index]!);
  await u.click(await screen.findByRole('button', { name: '앨범' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('rrnValid', () => {
  // Covers both ends of the allowed first digit, 1 and 8, their neighbours 0 and 9, and each part
  // one digit short.
  it.each([
    ['900101', '1234567', true],
    ['900101', '8234567', true],
    ['900101', '0234567', false],
    ['900101', '9234567', false],
    ['90010', '1234567', false],
    ['900101', '123456', false],
  ])('%s-%s → %s', (front, back, ok) => expect(rrnValid(front, back)).toBe(ok));
});

describe('HelperApplyScreen', () => {
  it('keeps the fields out of reach until both consents are ticked', async () => {
    const { u } = await setup();
    const inputs = screen.getByTestId('apply-inputs');
    expect(inputs).toHaveAttribute('inert');
    expect(screen.getByText('두 항목에 모두 동의하면 아래 내용을 입력할 수 있어요.')).toBeInTheDocument();
    await u.click(screen.getByRole('checkbox', { name: /개인정보 수집·이용 동의/ }));
    // One consent is not enough; the fields open only with the second.
    expect(inputs).toHaveAttribute('inert');
    await u.click(screen.getByRole('checkbox', { name: /고유식별정보/ }));
    expect(inputs).not.toHaveAttribute('inert');
    expect(screen.queryByText('두 항목에 모두 동의하면 아래 내용을 입력할 수 있어요.')).toBeNull();
  });

  it('shows the number note only once both parts are complete, and sends the application in order', async () => {
    const { bodies, u, session } = await setup();
    await u.click(screen.getByRole('checkbox', { name: /개인정보 수집·이용 동의/ }));
    await u.click(screen.getByRole('checkbox', { name: /고유식별정보/ }));
    await u.type(screen.getByRole('textbox', { name: '실명 (신분증과 동일)' }), '김헬퍼');
    const front = screen.getByRole('textbox', { name: '주민등록번호 앞 6자리' });
    // The letter is dropped before the text is cut to six, so seven typed characters still give
    // the full 900101.
    await u.type(front, '90a0101');
    expect(front).toHaveValue('900101');
    // Six digits move the focus on to the back part, whose characters are hidden.
    const back = screen.getByLabelText('주민등록번호 뒤 7자리');
    expect(back).toHaveFocus();
    expect(back).toHaveAttribute('type', 'password');
    // Typed through the keyboard, not into a named field, so the digits arrive only if the focus
    // really moved. Six of seven digits must not show the note yet, although the leading 9 already
    // rules the number out.
    await u.keyboard('923456');
    expect(screen.queryByText('주민등록번호를 다시 확인해 주세요')).toBeNull();
    await u.keyboard('7');
    expect(screen.getByText('주민등록번호를 다시 확인해 주세요')).toBeInTheDocument();
    await pickPhoto(u, 0);
    // Index 0 again, because the ID card's button has gone and the selfie's is now the first.
    await pickPhoto(u, 0);
    const send = screen.getByRole('button', { name: '동의하고 신청하기' });
    // Consents, name and both photos are in place here, so the number starting with 9 is the one
    // thing holding the button back.
    expect(send).toBeDisabled();
    await u.clear(back);
    await u.type(back, '1234567');
    expect(screen.queryByText('주민등록번호를 다시 확인해 주세요')).toBeNull();
    expect(send).toBeEnabled();

    await u.click(send);
    expect(await screen.findByText('신청했습니다. 심사 결과를 알림으로 알려 드려요')).toBeInTheDocument();
    expect(bodies).toEqual([
      {
        id_card_file_id: 40,
        selfie_file_id: 41,
        rrn: '900101-1234567',
        consent_version: 'helper-2026-11-25',
      },
    ]);
    // Cuts off the calls made while the session was being restored. If the profile update were
    // missing, indexOf would give -1 and the slice would hold just the last call, so the
    // comparison would still fail.
    const calls = fake!.calls();
    const from = calls.indexOf('PATCH /me');
    expect(calls.slice(from)).toEqual([
      'PATCH /me',
      'POST /uploads',
      'POST /uploads',
      'POST /helper/apply',
      'POST /helper/vehicles',
      'GET /helper/me',
    ]);
    // The vehicle call's failure does not undo the application.
    expect(session.helperStatus).toBe('PENDING');
  });

  it('sends no profile update for an unchanged name', async () => {
    const { u } = await setup({ id: 7, phone: '01012345678', nickname: '두루', name: '김헬퍼' });
    expect(screen.getByRole('textbox', { name: '실명 (신분증과 동일)' })).toHaveValue('김헬퍼');
    await u.click(screen.getByRole('checkbox', { name: /개인정보 수집·이용 동의/ }));
    await u.click(screen.getByRole('checkbox', { name: /고유식별정보/ }));
    // All thirteen digits go in at once: the first six fill the front part, the focus moves, and
    // the other seven land in the back part.
    await u.type(screen.getByRole('textbox', { name: '주민등록번호 앞 6자리' }), '9001011234567');
    await pickPhoto(u, 0);
    await pickPhoto(u, 0);
    await u.click(screen.getByRole('button', { name: '동의하고 신청하기' }));
    // Wait for the success message before looking at the log; checked earlier, the missing profile
    // update would prove nothing.
    await screen.findByText('신청했습니다. 심사 결과를 알림으로 알려 드려요');
    expect(fake!.calls()).not.toContain('PATCH /me');
  });
});
