/*
 * Drives the editor as a user would and checks both the screen and the BumpValue it edits in
 * place. The steps build on one another: ticking the box fills the ceiling and reveals the field
 * that is then cleared and retyped.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Policies } from '../../core/policies';
import { BumpEditor } from './bump_editor';
import { BumpValue } from './bump_value';

describe('BumpEditor', () => {
  it('fills the ceiling with three steps when automatic is ticked, and reports a ceiling out of range', async () => {
    const bump = BumpValue.initial(new Policies(() => ({})));
    const onChanged = vi.fn();
    const user = userEvent.setup();
    render(<BumpEditor bump={bump} price={10000} onChanged={onChanged} />);
    expect(screen.getByText('체크하지 않으면 올릴지 알림으로 물어봐요')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '30분 후' })).toHaveAttribute('aria-pressed', 'true');

    await user.click(screen.getByRole('checkbox', { name: '자동으로 올리기' }));
    expect(bump.auto).toBe(true);
    // Three steps above the fee: 10,000 + 3 × 1,000 = 13,000, inside the allowed 11,000 to 15,000.
    expect(bump.maxPrice).toBe(13000);
    const field = screen.getByLabelText('최대 금액');
    expect(field).toHaveValue('13000');
    expect(screen.getByText('11,000원 ~ 15,000원 (처음 금액의 +50%까지)')).toBeInTheDocument();
    expect(screen.getByText('정한 시간마다 최대 금액까지 자동으로 올려요')).toBeInTheDocument();

    await user.clear(field);
    await user.type(field, '16,000');
    // The comma is stripped, and the value is kept although it is out of range; only the message
    // reports it.
    expect(bump.maxPrice).toBe(16000);
    expect(screen.getByText('11,000원 ~ 15,000원 사이로 정해 주세요')).toBeInTheDocument();
    await user.clear(field);
    expect(bump.maxPrice).toBeNull();
    expect(screen.getByText('최대 금액을 입력해 주세요')).toBeInTheDocument();

    // The tick and the typing were reported as well, so the count restarts for the two chips.
    onChanged.mockClear();
    await user.click(screen.getByRole('button', { name: '1시간 후' }));
    await user.click(screen.getByRole('button', { name: '+2,000원' }));
    expect([bump.intervalMin, bump.step]).toEqual([60, 2000]);
    expect(onChanged).toHaveBeenCalledTimes(2);
  });
});
