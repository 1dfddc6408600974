import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrandWordmark } from './brand';

describe('BrandWordmark', () => {
  it('reads as one word in two colours, in the bundled display font', async () => {
    render(<BrandWordmark />);
    const mark = screen.getByText(
      (_, el) =>
        el?.tagName === 'SPAN' && el.textContent === '두루해봄' && !!(el as HTMLElement).style.fontFamily,
    );
    expect(mark).toHaveStyle({ fontSize: '24px', letterSpacing: '-0.5px' });
    expect(screen.getByText('두루')).toHaveStyle({ color: 'rgb(31, 69, 184)' });
    expect(screen.getByText('해봄')).toHaveStyle({ color: 'rgb(255, 138, 31)' });
    // The faces arrive a moment after the first paint.
    const css = () => [...document.querySelectorAll('style')].map((s) => s.textContent).join('');
    await waitFor(() => expect(css()).toMatch(/@font-face\{font-family:BlackHanSans;.*woff2/), {
      timeout: 5000,
    });
  });
});
