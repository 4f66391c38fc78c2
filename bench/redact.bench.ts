// Masking time against input size, for ordinary text and for inputs built to make backtracking
// patterns rescan: each row should grow in step with the size (linear), never with its square.
// Run: npx tsx bench/redact.bench.ts
import { create } from '../app/bridge/redact';

const ordinary = (n: number) =>
  'Hola, escríbeme a ana@example.com o al +34 612 345 678; password: hunter22 y la tarjeta 4111 1111 1111 1111. '
    .repeat(Math.ceil(n / 110)).slice(0, n);

const inputs: Record<string, (n: number) => string> = {
  ordinary,
  'eyJ run': (n) => 'eyJ'.repeat(n / 3),
  'names without separator': (n) => 'password'.repeat(n / 8),
  'name=value chain': (n) => 'a='.repeat(n / 2),
  'blanks after a phone label': (n) => 'tel' + ' '.repeat(n),
  'spaced digits': (n) => '1 '.repeat(n / 2),
};

for (const [name, make] of Object.entries(inputs)) {
  const row: string[] = [];
  for (const size of [250_000, 500_000, 1_000_000, 2_000_000]) {
    const text = make(size);
    const start = process.hrtime.bigint();
    create().mask(text);
    row.push(`${(size / 1e6).toFixed(2)} MB ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0).padStart(5)} ms`);
  }
  console.log(name.padEnd(28), row.join('   '));
}
