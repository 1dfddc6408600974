/*
 * Exercises the authenticated image widgets against a real local HTTP server, so the header and
 * the refusal travel through an actual request. The server logs request headers, and the replaced
 * URL functions log each object URL made and released. These logs and the Api.I token are shared
 * by the tests, so each test sets the token before rendering and empties the header log when it
 * reads it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// A stand-in for the service's file route: the picture only for the right bearer token.
const seen: IncomingHttpHeaders[] = [];
let server: Server;
const created: string[] = [];
const revoked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.headers.authorization !== 'Bearer good-token') {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'UNAUTHORIZED', message: '로그인이 필요합니다' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  // Port 0 lets the system pick a free port, which is read back below to build the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  vi.stubEnv('VITE_SERVICE_ORIGIN', `http://127.0.0.1:${port}`);
  // jsdom has no object URLs; count them to see each one released.
  let n = 0;
  URL.createObjectURL = () => {
    const url = `blob:test/${++n}`;
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterAll(async () => {
  // Puts the environment back so the stubbed origin does not outlive these tests.
  vi.unstubAllEnvs();
  await new Promise((resolve) => server.close(resolve));
});

// Loaded after the origin is set, as the app loads them after its build settings.
const load = async () => {
  const { AuthImage, AuthPhoto } = await import('./auth_image');
  const { Api } = await import('../../core/api');
  return { AuthImage, AuthPhoto, Api };
};

/** Taps `button`, waits for the whole-image view titled `title` to show its picture, and closes it. */
async function viewWhole(button: string, title: string) {
  await userEvent.click(screen.getByRole('button', { name: button }));
  // Waits, because the dialog's code is imported on the first tap; its picture then arrives by a
  // separate load.
  const dialog = await screen.findByRole('dialog', { name: title });
  await waitFor(() => expect(dialog.querySelector('img')).not.toBeNull());
  await userEvent.click(screen.getByRole('button', { name: '닫기' }));
  // The dialog stays in the document during its closing transition, so its absence has to be
  // awaited.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('images of stored files', () => {
  it('asks without a header while signed out and shows the broken image when refused', async () => {
    const { AuthImage, Api } = await load();
    Api.I.accessToken = null;
    // Emptied so that the count and index 0 below refer to this test's requests.
    seen.length = 0;
    render(<AuthImage fileId={5} size={80} />);
    expect(await screen.findByRole('img', { name: '이미지를 불러오지 못했습니다' })).toBeInTheDocument();
    // A refusal is final: the widget makes one request and does not try again.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.authorization).toBeUndefined();
  });

  it('loads with the bearer header, opens the whole image on a tap, and releases every URL when closed', async () => {
    const { AuthImage, Api } = await load();
    Api.I.accessToken = 'good-token';
    seen.length = 0;
    const view = render(<AuthImage fileId={6} size={80} alt="완료 사진" />);
    expect(await screen.findByRole('img', { name: '완료 사진' })).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    expect(seen[0]?.authorization).toBe('Bearer good-token');

    await viewWhole('완료 사진 크게 보기', '완료 사진');

    view.unmount();
    // The thumbnail and the whole-image view each load the file for themselves, which makes at
    // least two URLs.
    expect(created.length).toBeGreaterThanOrEqual(2);
    // Sorted because release order need not match creation order, and copied first because sort
    // would reorder the shared logs.
    await waitFor(() => expect([...revoked].sort()).toEqual([...created].sort()));
  });

  it("a work's photo strip opens the tapped photo in the same whole-image view", async () => {
    const { Api } = await load();
    const { PhotoStrip } = await import('../../features/portfolio/portfolio_detail_screen');
    Api.I.accessToken = 'good-token';
    const view = render(<PhotoStrip ids={[3, 4]} />);
    await viewWhole('사진 2 크게 보기', '완료 사진 2');
    view.unmount();
  });

  it('shows a grey box with the broken image for a photo that fails to load', async () => {
    const { AuthPhoto, Api } = await load();
    // Any token other than the accepted one gets a 401, which rejects the load and leads to the
    // failed state.
    Api.I.accessToken = 'expired';
    render(
      <div style={{ width: 100, height: 100 }}>
        <AuthPhoto fileId={7} fit="contain" />
      </div>,
    );
    expect(await screen.findByRole('img', { name: '이미지를 불러오지 못했습니다' })).toBeInTheDocument();
  });
});
