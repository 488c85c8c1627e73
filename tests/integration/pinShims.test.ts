// The pin stand-ins of the test sshd: pinctrl reads and sets the same pin state as raspi-gpio and
// gpio, and the machine can lack wiringPi's gpio, or have pinctrl alone as a Pi 5.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parsePinctrl } from '../../src/gpio/pinctrl';
import { type ShimOptions, type SshdHandle, startSshd } from '../support/sshd';
import { connect, exec } from '../support/ssh-tools';

// Each row pairs a tool set with the exit code expected of each tool. 127 is the shell's code for
// a command it cannot find, so it marks a tool that machine lacks.
describe.each<[string, ShimOptions['gpioTools'], Record<string, number>]>([
  ['every tool', 'all', { 'raspi-gpio': 0, gpio: 0, pinctrl: 0 }],
  ['no wiringPi', 'no-wiringpi', { 'raspi-gpio': 0, gpio: 127, pinctrl: 0 }],
  ['a Pi 5', 'pi5', { 'raspi-gpio': 127, gpio: 127, pinctrl: 0 }],
])('test sshd with %s', (_, gpioTools, status) => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd({ shims: { gpioTools } });
  });
  afterAll(() => sshd?.stop());

  it('has the pin tools of that machine, and pinctrl over the one pin state', async () => {
    const { client } = await connect(sshd);
    try {
      const got: Record<string, number> = {};
      for (const tool of ['raspi-gpio get 17', 'gpio -v', 'pinctrl get 17']) {
        // Codes are filed under the first word, so 'pinctrl get 17' fills the key pinctrl. A
        // missing code becomes -1, which no row expects.
        got[tool.split(' ')[0]] = (await exec(client, tool)).code ?? -1;
      }
      expect(got).toEqual(status);

      const lines = (await exec(client, 'pinctrl get 2-27')).stdout.split('\n');
      // Pins 2 to 27 make 26 lines, and the final newline adds an empty 27th entry. Pin n is at
      // index n - 2, so pin 17 is lines[15].
      expect(lines).toHaveLength(27);
      expect(lines[0]).toBe(' 2: a0    pu | hi // GPIO2 = SDA1');
      expect(lines[15]).toBe('17: ip    pd | lo // GPIO17 = input');
      expect(parsePinctrl(lines.join('\n'))).toHaveLength(26);

      expect((await exec(client, 'pinctrl set 17 op')).code).toBe(0);
      expect((await exec(client, 'pinctrl set 17 dh')).code).toBe(0);
      expect((await exec(client, 'pinctrl get 17')).stdout).toBe(
        '17: op dh pd | hi // GPIO17 = output\n',
      );
      if (status['raspi-gpio'] === 0) {
        expect((await exec(client, 'raspi-gpio get 17')).stdout).toBe(
          'GPIO 17: level=1 fsel=1 func=OUTPUT pull=DOWN\n',
        );
        // Now the other direction: raspi-gpio drives the pin low and pinctrl must show it, still
        // as an output.
        expect((await exec(client, 'raspi-gpio set 17 dl')).code).toBe(0);
        expect((await exec(client, 'pinctrl get 17')).stdout).toBe(
          '17: op dl pd | lo // GPIO17 = output\n',
        );
      }
      expect(await exec(client, 'pinctrl set 17 sideways')).toMatchObject({ code: 1 });
      // Pin 30 lies outside the 2-27 read above, and setting it must fail just as an unknown
      // setting does.
      expect(await exec(client, 'pinctrl set 30 op')).toMatchObject({ code: 1 });
    } finally {
      client.end();
    }
  });
});
