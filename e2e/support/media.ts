/** A short mono 8 kHz WAV tone that Chromium plays: a voice remark for the flows. */
export function shortWav(seconds = 0.6, hz = 440): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  // Two bytes per 16-bit sample: the default 0.6 s gives 4800 samples, so 9600 bytes.
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    // The peak of 8000 stays inside the signed 16-bit range, beyond which writeInt16LE throws.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // Counts what follows this field: 44 - 8 = 36 header bytes plus the samples, 9636 by default.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
