import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrandWordmark } from './brand';

describe('BrandWordmark', () => {
  it('reads as one word, drawn in two colours at the size asked, with no font to wait for', () => {
    render(<BrandWordmark size={30} />);
    const mark = screen.getByRole('img', { name: '두루해봄' });
    expect(mark).toHaveAttribute('height', '30');
    const fills = [...mark.querySelectorAll('path')].map((p) => p.getAttribute('fill'));
    expect(fills).toEqual(['#1F45B8', '#1F45B8', '#FF8A1F', '#FF8A1F']);
    expect(document.querySelectorAll('style, link[rel="stylesheet"]')).toHaveLength(0);
  });
});
