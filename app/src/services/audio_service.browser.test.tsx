// A voice note recorded from Chromium's generated microphone, kept in the browser's file store
// and played back through the audio element.
import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { CapacitorFileStore } from '../platform/files.ts';
import { AudioService } from './audio_service.ts';

const store = new CapacitorFileStore();
let service: AudioService | undefined;

afterEach(() => service?.dispose());

it('records a second from the microphone with its levels, and plays it to the end', async () => {
  service = new AudioService({ files: () => store });
  const levels: number[] = [];
  service.onAmplitude((sample) => levels.push(sample));

  expect(await service.startRecording()).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // On a busy machine the generated microphone can take a while to start sounding.
  for (let waited = 0; Math.max(0, ...levels) === 0 && waited < 5000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const file = await service.stopRecording();

  expect(file).not.toBeNull();
  const format = service.recordingFormat;
  expect(['m4a', 'webm', 'ogg']).toContain(format.extension);
  expect(file!.name).toMatch(new RegExp(`^voice_\\d+\\.${format.extension}$`));
  expect(file!.type).toBe(format.contentType);
  expect(file!.size).toBeGreaterThan(1000);
  // The generated microphone plays a tone: the readings are not silence.
  expect(levels.length).toBeGreaterThanOrEqual(8);
  expect(Math.max(...levels)).toBeGreaterThan(0);
  expect(service.getWaveformSamples()).toHaveLength(28);

  const positions: number[] = [];
  service.onPosition((ms) => positions.push(ms));
  const ended = new Promise<void>((resolve) => service!.onComplete(() => resolve()));
  // Chromium plays sound only after the user has touched the page, as the play button is.
  const button = document.createElement('button');
  button.textContent = 'Play';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
  await service.playAudio(service.currentRecordingPath!);
  await ended;
  expect(Math.max(...positions)).toBeGreaterThan(500);
}, 20_000);

it('deletes a cancelled recording from the file store', async () => {
  service = new AudioService({ files: () => store });
  expect(await service.startRecording()).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 200));
  await service.cancelRecording();
  expect(await store.exists(service.currentRecordingPath!)).toBe(false);
});
