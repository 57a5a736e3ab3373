/*
 * Runs the HTML video player against a real video element, following it from loading through play
 * and pause to disposal, and checks that unreadable data makes loading fail. The clip is recorded
 * on the spot from a canvas, so no media file is needed.
 */
import { describe, expect, it } from 'vitest';
import { HtmlVideoController } from './video_controller.ts';

/** A short WebM clip, recorded from a canvas. */
async function recordedClip(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  // Repainting in alternating colours gives the stream new frames to capture; ten frames 30 ms
  // apart make a clip of roughly 0.3 seconds.
  for (let frame = 0; frame < 10; frame++) {
    context.fillStyle = frame % 2 ? 'red' : 'blue';
    context.fillRect(0, 0, 64, 48);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  recorder.stop();
  // The recorder delivers its last data before the stop event, so the chunks are complete only
  // after this wait.
  await stopped;
  return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
}

describe('the HTML video player', () => {
  it('starts paused once its metadata is read, plays and pauses, and lets go of its source', async () => {
    const controller = new HtmlVideoController(await recordedClip());
    const container = document.createElement('div');
    document.body.append(container);
    let changes = 0;
    controller.addListener(() => changes++);

    expect(controller.isInitialized).toBe(false);
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
    expect(controller.isPlaying).toBe(false);

    controller.attachTo(container);
    expect(container.querySelector('video')).toBe(controller.element);
    // Browsers may refuse to play sound without a user gesture; muted playback is generally
    // allowed.
    controller.element.muted = true;
    await controller.play();
    expect(controller.isPlaying).toBe(true);
    controller.pause();
    expect(controller.isPlaying).toBe(false);
    // Media events arrive asynchronously, hence the polling; play and pause should account for at
    // least two changes.
    await expect.poll(() => changes).toBeGreaterThanOrEqual(2);

    controller.dispose();
    expect(controller.element.hasAttribute('src')).toBe(false);
    expect(controller.isInitialized).toBe(false);
    expect(container.querySelector('video')).toBeNull();
    container.remove();
  });

  it('fails to initialise when the video cannot be read', async () => {
    // The URL itself loads, but its bytes are plain text, so the failure comes from reading the
    // content.
    const broken = URL.createObjectURL(new Blob(['not a video'], { type: 'video/mp4' }));
    await expect(new HtmlVideoController(broken).initialize()).rejects.toThrow();
  });
});
