/*
 * Checks the map projection maths on plain numbers, with nothing rendered: known pixels, round
 * trips, panning, zooming, fitting and the scale bar. Results that pass through logarithms or
 * trigonometry are mostly compared within a small tolerance, since rounding keeps them from being
 * exact.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  fitBounds,
  metresPerPixel,
  panBy,
  project,
  toScreen,
  unproject,
  zoomAround,
} from './mercator';
import { scaleBarFor } from './sketch_map';

const box = { width: 360, height: 220 };

describe('the sketch map projection', () => {
  it('puts the origin of the world where Web Mercator does', () => {
    // At zoom 0 the world is 256 pixels wide, so its middle is 128; at zoom 1 it is 512, which
    // puts the equator at 256.
    expect(project({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 });
    expect(project({ lat: 0, lng: -180 }, 1)).toEqual({ x: 0, y: 256 });
    expect(project({ lat: 85.05112878, lng: 180 }, 0).y).toBeCloseTo(0, 6);
  });

  it.each([
    [35.228, 128.6811, 16],
    [-33.86, 151.2, 3],
    [64.1, -21.9, 21],
  ])('reads %f, %f back from its pixel at zoom %i', (lat, lng, zoom) => {
    const back = unproject(project({ lat, lng }, zoom), zoom);
    expect(back.lat).toBeCloseTo(lat, 9);
    expect(back.lng).toBeCloseTo(lng, 9);
  });

  it('moves the centre against the drag and keeps the point under the fingers while zooming', () => {
    const c = { lat: 37.5, lng: 127 };
    // Dragging the content right by 256 px at zoom 2 shows what lies 90° further west.
    expect(panBy({ lat: 0, lng: 0 }, 2, 256, 0).lng).toBeCloseTo(-90, 9);
    const anchor = { x: 300, y: 50 };
    // The anchor (300, 50) lies 120 right of and 60 above the box centre (180, 110), so this is
    // the ground point under the fingers before zooming.
    const before = unproject({ x: project(c, 14).x + 120, y: project(c, 14).y - 60 }, 14);
    const after = zoomAround(c, 14, 1.5, anchor, box);
    const at = toScreen(before, after.center, after.zoom, box);
    expect(after.zoom).toBe(15.5);
    expect(at.x).toBeCloseTo(anchor.x, 6);
    expect(at.y).toBeCloseTo(anchor.y, 6);
  });

  it('fits a box inside the margin at the largest zoom, and a single point at the largest zoom there is', () => {
    const a = { lat: 35.2, lng: 128.6 };
    const b = { lat: 35.25, lng: 128.7 };
    // A margin of 40 leaves 280 by 140 pixels. For these two points the height is the tighter
    // limit, giving a zoom of about 11.65.
    const fit = fitBounds(boundsOf([a, b]), box, 40);
    const pa = toScreen(a, fit.center, fit.zoom, box);
    const pb = toScreen(b, fit.center, fit.zoom, box);
    // The wider side touches the margin exactly, and both points lie within it.
    expect(Math.max(Math.abs(pb.x - pa.x) - 280, Math.abs(pb.y - pa.y) - 140)).toBeCloseTo(0, 6);
    for (const p of [pa, pb]) {
      expect(p.x).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(p.x).toBeLessThanOrEqual(320 + 1e-6);
      expect(p.y).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(p.y).toBeLessThanOrEqual(180 + 1e-6);
    }
    const single = fitBounds(boundsOf([a]), box, 40);
    expect(single.zoom).toBe(21);
    expect(single.center.lat).toBeCloseTo(a.lat, 9);
    expect(single.center.lng).toBeCloseTo(a.lng, 9);
    // This tiny span alone would allow a zoom of about 27, so the upper limit decides.
    expect(fitBounds(boundsOf([a, { lat: a.lat + 1e-6, lng: a.lng }]), box, 40).zoom).toBe(21);
  });

  it('draws a scale bar of a round length that matches the ground distance', () => {
    const bar = scaleBarFor(35.2, 16);
    // Dividing by the power of ten leaves the leading digit: 200 / 100 gives 2.
    expect([1, 2, 5]).toContain(bar.metres / 10 ** Math.floor(Math.log10(bar.metres)));
    expect(bar.px).toBeLessThanOrEqual(96);
    expect(bar.px * metresPerPixel(35.2, 16)).toBeCloseTo(bar.metres, 6);
    expect(scaleBarFor(35.2, 8).label).toMatch(/ km$/);
  });
});
