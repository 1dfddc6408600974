import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { theme } from '../../ui/theme';
import { CallBanner } from './call_banner';

describe('CallBanner', () => {
  it('gives 보기 and 닫기 at least 48 × 48 of touch area', () => {
    render(
      <ThemeProvider theme={theme}>
        <CallBanner
          call={{ errandId: 1, bumped: false, area: '상남동', title: '서류 전달', priceText: '9,000원' }}
          onClose={() => undefined}
          onOpen={() => undefined}
        />
      </ThemeProvider>,
    );
    for (const name of ['보기', '닫기']) {
      const style = getComputedStyle(screen.getByRole('button', { name }));
      expect([name, style.minHeight, style.minWidth]).toEqual([name, '48px', '48px']);
    }
  });
});
