import { Injectable } from '@angular/core';

/**
 * A short two-tone beep made with Web Audio, so a new order is heard without a sound file. A
 * browser keeps audio silent until the page was used; the sign-in click has done that, and a
 * board opened by a reload wakes it on the first click.
 */
@Injectable({ providedIn: 'root' })
export class ChimeService {
  private context: AudioContext | null = null;

  constructor() {
    if (typeof document !== 'undefined') {
      document.addEventListener('pointerdown', () => void this.audio()?.resume(), { once: true });
    }
  }

  play(): void {
    const audio = this.audio();
    if (!audio) return;
    const start = audio.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.18, 1320],
    ] as const) {
      const tone = audio.createOscillator();
      const level = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      level.gain.setValueAtTime(0.0001, start + offset);
      level.gain.exponentialRampToValueAtTime(0.25, start + offset + 0.02);
      level.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.16);
      tone.connect(level).connect(audio.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.17);
    }
  }

  private audio(): AudioContext | null {
    if (this.context) return this.context;
    if (typeof AudioContext !== 'function') return null;
    this.context = new AudioContext();
    return this.context;
  }
}
