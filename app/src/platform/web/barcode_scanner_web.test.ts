/*
 * Tests the camera scanner without a browser: a plain object stands in for the video element, a
 * mocked camera hands out one stream with one track, and a scripted detector decides what each
 * frame yields. The scanner takes the camera and the detector factory through its constructor, so
 * nothing global is replaced except the timers. Fake timers drive the detection loop, whose pauses
 * would otherwise take real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CameraAccess, type Detector, WebBarcodeScanner } from './barcode_scanner_web';

/** A video element as far as the scanner uses it; frames are ready at once. */
function fakeVideo() {
  // The ready state of 4 is above the scanner's threshold of 2, so the loop's first pass already
  // calls the detector.
  return {
    muted: false,
    playsInline: false,
    readyState: 4,
    srcObject: null as unknown,
    play: () => Promise.resolve(),
  };
}

function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] };
  const camera: CameraAccess = { getUserMedia: vi.fn(() => Promise.resolve(stream as unknown as MediaStream)) };
  return { camera, stream, track };
}

/** A detector that answers each call with the next scripted outcome, then finds nothing. */
function scriptedDetector(outcomes: (readonly { rawValue?: string | null }[] | Error)[]): Detector {
  return {
    detect: vi.fn(async () => {
      // Consumes the caller's own array, so a test can push further outcomes while the scanner is
      // running.
      const next = outcomes.shift() ?? [];
      if (next instanceof Error) throw next;
      return next;
    }),
  };
}

describe('WebBarcodeScanner', () => {
  it('reports the frames that hold barcodes, skips undecodable ones and releases the camera on stop', async () => {
    vi.useFakeTimers();
    try {
      const { camera, stream, track } = fakeCamera();
      const outcomes: (readonly { rawValue?: string | null }[] | Error)[] = [
        new Error('bad frame'),
        [],
        [{ rawValue: '4600000010001' }, {}],
      ];
      const scanner = new WebBarcodeScanner(camera, () => Promise.resolve(scriptedDetector(outcomes)));
      const video = fakeVideo();
      const events: (readonly (string | null)[])[] = [];

      const session = await scanner.start(video as unknown as HTMLVideoElement, (texts) => events.push(texts));
      expect(video.srcObject).toBe(stream);
      // Attempts fall at 0, 80 and 160 ms: the error, the empty frame, then the hit. The async
      // variant is needed because the loop awaits the detector before it sets its next timer.
      await vi.advanceTimersByTimeAsync(1000);
      expect(events).toEqual([['4600000010001', null]]);

      await session.stop();
      expect(track.stop).toHaveBeenCalled();
      expect(video.srcObject).toBeNull();
      // A loop still alive would take this outcome at its next pass and add a second event.
      outcomes.push([{ rawValue: 'after stop' }]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(events).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a frozen clock.
      vi.useRealTimers();
    }
  });

  it('fails to start without a camera, or when the camera is refused', async () => {
    const detector = () => Promise.resolve(scriptedDetector([]));
    const video = fakeVideo() as unknown as HTMLVideoElement;
    // Passing undefined selects the constructor's default, navigator.mediaDevices, so this case
    // relies on a test environment that has none.
    await expect(new WebBarcodeScanner(undefined, detector).start(video, () => undefined)).rejects.toThrow();
    const refused: CameraAccess = { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) };
    await expect(new WebBarcodeScanner(refused, detector).start(video, () => undefined)).rejects.toThrow('denied');
  });
});
