// The host's built-in reminder sounds ("kc_chime" …), rendered into small WAV files at build time
// from the same notes the browser's synthesiser plays, so a sound sounds alike on both.
const RATE = 22050;

/**
 * Times are in seconds and peak is a fraction of full scale. Overlapping notes are summed, so
 * their peaks add up: the five bell notes start together and come to 0.96, just under the limit of
 * 1.
 */
const PATCHES = {
  chime: [
    { wave: "sine", hz: 1046.5, atS: 0, lengthS: 0.9, peak: 0.45 },
    { wave: "sine", hz: 2093, atS: 0, lengthS: 0.4, peak: 0.1 },
    { wave: "sine", hz: 1568, atS: 0.2, lengthS: 1.1, peak: 0.45 },
    { wave: "sine", hz: 3136, atS: 0.2, lengthS: 0.5, peak: 0.08 },
  ],
  bell: [
    { wave: "sine", hz: 440, atS: 0, lengthS: 1.8, peak: 0.45, attackS: 0.004 },
    { wave: "sine", hz: 880, atS: 0, lengthS: 1.3, peak: 0.22, attackS: 0.004 },
    { wave: "sine", hz: 1214, atS: 0, lengthS: 1.0, peak: 0.16, attackS: 0.004 },
    { wave: "sine", hz: 1791, atS: 0, lengthS: 0.7, peak: 0.08, attackS: 0.004 },
    { wave: "sine", hz: 2376, atS: 0, lengthS: 0.45, peak: 0.05, attackS: 0.004 },
  ],
  ping: [
    { wave: "sine", hz: 1760, atS: 0, lengthS: 0.35, peak: 0.5, attackS: 0.003 },
    { wave: "triangle", hz: 3520, atS: 0, lengthS: 0.12, peak: 0.06, attackS: 0.003 },
  ],
  pulse: [0, 0.17, 0.34].map((atS) => ({
    wave: "triangle",
    hz: 660,
    atS,
    lengthS: 0.11,
    peak: 0.5,
    attackS: 0.008,
  })),
  aurora: [523.25, 659.25, 783.99, 1046.5].flatMap((hz, i) => [
    { wave: "sine", hz, atS: i * 0.13, lengthS: 1.3, peak: 0.28, attackS: 0.09 },
    { wave: "triangle", hz: hz * 1.004, atS: i * 0.13, lengthS: 1.1, peak: 0.08, attackS: 0.12 },
  ]),
};

/**
 * Phase counts cycles, not radians. The triangle takes the distance to the nearest whole number, 0
 * to 0.5, and maps it to 1 down to -1: phase 0 gives 1, 0.25 gives 0 and 0.5 gives -1.
 */
function osc(wave, phase) {
  if (wave === "triangle") return 1 - 4 * Math.abs(Math.round(phase) - phase);
  return Math.sin(2 * Math.PI * phase);
}

function render(notes) {
  // The buffer lasts until the latest note end plus 0.05 s of silence; ping gets about 0.4 s,
  // roughly 8820 samples.
  const end = Math.max(...notes.map((n) => n.atS + n.lengthS)) + 0.05;
  const samples = new Float64Array(Math.ceil(end * RATE));
  for (const n of notes) {
    const attack = n.attackS ?? 0.01;
    const from = Math.floor(n.atS * RATE);
    const count = Math.floor(n.lengthS * RATE);
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      // A linear attack, then an exponential fade to a thousandth by the note's end.
      const env = t < attack ? t / attack : Math.exp(Math.log(0.001) * ((t - attack) / (n.lengthS - attack)));
      // Adding rather than assigning is what mixes notes that sound at the same time.
      samples[from + i] += n.peak * env * osc(n.wave, n.hz * t);
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // The clamp must come before the write, because writeInt16LE throws on values outside the
    // 16-bit range.
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  // RIFF sizes leave out the first 8 bytes, so this is the other 36 header bytes plus the samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  // Bytes per second, for one channel of 2-byte samples: 22050 * 2 = 44100. This and the block
  // size of 2 below must change together with the sample format.
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** File name (without extension) → WAV bytes, one per built-in sound. */
export function builtInSounds() {
  return Object.fromEntries(
    Object.entries(PATCHES).map(([name, notes]) => [`kc_${name}`, wav(render(notes))]),
  );
}
