/*
 * Checks what the errand card shows for different records and how it opens the detail screen. Each
 * test overrides a few fields of one base record and mounts the card as the root entry of a real
 * StackView, with a placeholder standing for pushed screens. The navigation object is returned, so
 * a test can read the top path and pop it to play the user's way back.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigation } from '../../platform/navigation/navigation';
import { StackView } from '../../platform/navigation';
import { ErrandCard, type CardErrand } from './errand_card';

/**
 * Created five minutes before the module loads, so the age reads "5분 전" whatever the date of the
 * run.
 */
const base: CardErrand = {
  id: 42,
  category: 'DELIVERY',
  status: 'OPEN',
  title: '서류 전달',
  pickup_area: '역삼동',
  dropoff_area: '삼성동',
  price: 8000,
  original_price: 8000,
  created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
};

function show(errand: Partial<CardErrand>, showStatus = true, onReturn?: () => void) {
  const nav = new Navigation();
  // Taken before anything is pushed, so the render callback can tell the card's own entry from the
  // ones opened on top of it.
  const root = nav.entries[0]!.key;
  render(
    <StackView
      navigation={nav}
      render={(entry) =>
        entry.key === root ? (
          <ErrandCard errand={{ ...base, ...errand }} showStatus={showStatus} onReturn={onReturn} />
        ) : (
          <div data-testid="pushed">{entry.path}</div>
        )
      }
    />,
  );
  return nav;
}

/**
 * Compares the raw textContent, so the trailing space of "도착 " counts. Limiting the match to P
 * keeps out wrapping elements, whose textContent can be the same.
 */
const lineText = (text: string) =>
  screen.getByText((_, el) => el?.textContent === text && el.tagName === 'P');

describe('ErrandCard', () => {
  it.each<[string, Partial<CardErrand>, string]>([
    ['both places', {}, '역삼동 → 삼성동'],
    ['only a destination', { pickup_area: null }, '도착 삼성동'],
    ['no place at all', { pickup_area: null, dropoff_area: null }, '도착 '],
    ['only a pick-up place', { dropoff_area: null }, '역삼동'],
  ])('reads the places of %s as “%s”', (_name, errand, text) => {
    show(errand);
    expect(lineText(text)).toBeInTheDocument();
  });

  it('shows the status, the category with its subcategory, the age, the distance and the fee', () => {
    show({ subcategory: '서류', distance_m: 1234 });
    expect(screen.getByText('모집중')).toBeInTheDocument();
    expect(screen.getByText('배달·퀵 · 서류')).toBeInTheDocument();
    expect(screen.getByText('5분 전')).toBeInTheDocument();
    // 1234 metres is shown as 1.2km. The card puts a space before the dot, which the normalizer
    // trims before the comparison.
    expect(screen.getByText('· 1.2km', { normalizer: (t) => t.trim() })).toBeInTheDocument();
    expect(screen.getByText('8,000원')).toBeInTheDocument();
  });

  it('names an unknown category by its code and starts with it when the status is not shown', () => {
    // This code has no entry among the labels, so the card falls back to the code itself as text
    // and to a generic icon.
    show({ category: 'SPACE', status: 'OPEN' }, false);
    expect(screen.getByText('SPACE')).toBeInTheDocument();
    expect(screen.queryByText('모집중')).toBeNull();
    expect(screen.getByTestId('MoreHorizIcon')).toBeInTheDocument();
  });

  it.each<[string, Partial<CardErrand>, boolean, string]>([
    ['a raised fee', { price: 9000, original_price: 8000 }, true, '9,000원'],
    ['the first fee', { price: 8000, original_price: 8000 }, false, '8,000원'],
    ['a lower fee', { price: 7000, original_price: 8000 }, false, '7,000원'],
    ['no fee yet', { price: null, original_price: null }, false, '금액 산정중'],
    ['no first fee', { price: 9000, original_price: null }, false, '9,000원'],
  ])('with %s', (_name, errand, up, fee) => {
    show(errand);
    // UP needs both fees and a strictly higher current one: 9000 over 8000 shows it, while equal,
    // lower or missing fees do not.
    expect(screen.queryByText('UP') !== null).toBe(up);
    expect(screen.getByText(fee)).toBeInTheDocument();
  });

  it('opens the detail screen and runs onReturn once when it closes', async () => {
    const onReturn = vi.fn();
    const nav = show({}, true, onReturn);
    await userEvent.click(screen.getByRole('button'));
    expect(nav.top.path).toBe('/errands/42');
    // The detail entry is open at this point, so the push has not settled and the callback must
    // still be waiting.
    expect(onReturn).not.toHaveBeenCalled();
    nav.pop();
    await waitFor(() => expect(onReturn).toHaveBeenCalledTimes(1));
  });
});
