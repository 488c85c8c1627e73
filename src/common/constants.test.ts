/*
 * Pins down the shared constants and the two functions beside them. The commands are compared as
 * text, and four of them also run in a local shell with their output handed to the real parsers,
 * so a change on either side shows up. The pin tables are checked against a separate copy of the
 * header wiring, then against the colour lookup. The date cases switch the process time zone and
 * put it back after each one.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';

import { command, dateFormat, gpioListLeft, gpioListRight, statusDis } from './constants';
import { regProcess, regSpace, regUsed } from './parsers';

describe('command table', () => {
  it('holds the commands the machines are asked', () => {
    // toEqual compares the whole object, so a command added, dropped or reworded in the table
    // fails here until this copy is changed too.
    expect(command).toEqual({
      use: 'env LC_ALL=C HOME=/dev/null XDG_CONFIG_HOME=/dev/null top -bn2 -d 1 && head -n 3 /proc/meminfo',
      space: 'env LC_ALL=C df -hP /',
      use_proc:
        "env LC_ALL=C sh -c 'head -n 1 /proc/stat; sleep 1; head -n 1 /proc/stat; " +
        "head -n 5 /proc/meminfo; ps -eo pcpu,pmem,comm --sort=-pcpu 2>/dev/null | head -n 6'",
      space_blocks: 'env LC_ALL=C df -k /',
      tem_cpu: 'cat /sys/class/thermal/thermal_zone0/temp',
      tem_gpu: '/opt/vc/bin/vcgencmd measure_temp',
      gpio_newstate: 'raspi-gpio get 2-27',
    });
  });

  // These run for real, so the machine running the tests needs sh, top, df, ps and /proc. The two
  // CPU commands each take a second or more, since they sample twice.
  it.each([
    ['use', (out: string) => expect(regProcess(out)).not.toBe('fail')],
    ['space', (out: string) => expect(regSpace(out)).toMatch(/^\d+%$/)],
    [
      'use_proc',
      (out: string) => {
        const report = regProcess(out);
        if (report === 'fail') throw new Error(`unreadable: ${out}`);
        // ps is cut to six lines by head, its heading and five processes, so five entries must
        // come out.
        expect(report.documentObj).toHaveLength(5);
      },
    ],
    ['space_blocks', (out: string) => expect(regUsed(out)).toBeGreaterThan(0)],
  ] as const)('%s runs in a shell and gives output its parser reads', (key, check) => {
    check(execFileSync('sh', ['-c', command[key]], { encoding: 'utf8' }));
  });
});

describe('pin tables', () => {
  const pins = [...gpioListLeft, ...gpioListRight];

  // The Raspberry Pi 40-pin header: physical pin to BCM number, and the power and ground pins.
  const BCM_OF_PIN: Record<number, number> = {
    3: 2,
    5: 3,
    7: 4,
    8: 14,
    10: 15,
    11: 17,
    12: 18,
    13: 27,
    15: 22,
    16: 23,
    18: 24,
    19: 10,
    21: 9,
    22: 25,
    23: 11,
    24: 8,
    26: 7,
    27: 0,
    28: 1,
    29: 5,
    31: 6,
    32: 12,
    33: 13,
    35: 19,
    36: 16,
    37: 26,
    38: 20,
    40: 21,
  };
  // Together with GROUND and the 28 entries of BCM_OF_PIN, these four pins make up all 40.
  const POWER: Record<number, string> = { 1: '3V3', 17: '3V3', 2: '5V', 4: '5V' };
  const GROUND = [6, 9, 14, 20, 25, 30, 34, 39];
  // wiringPi's pin number of each BCM pin it names GPIOn.
  const WIRING_PI: Record<number, number> = {
    17: 0,
    18: 1,
    27: 2,
    22: 3,
    23: 4,
    24: 5,
    25: 6,
    4: 7,
    5: 21,
    6: 22,
    13: 23,
    19: 24,
    26: 25,
    12: 26,
    16: 27,
    20: 28,
    21: 29,
  };

  it('list the odd and the even pins from the top of the header', () => {
    expect(gpioListLeft.map((p) => p.po)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(2 * i + 1)),
    );
    expect(gpioListRight.map((p) => p.po)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(2 * i + 2)),
    );
  });

  it('match the header wiring', () => {
    for (const pin of pins) {
      const po = Number(pin.po);
      if (po in BCM_OF_PIN) {
        expect(pin.gpio, `pin ${po}`).toBe(String(BCM_OF_PIN[po]));
        const bcm = BCM_OF_PIN[po];
        // Pin 7 is BCM 4, which maps to 7, so its label must be GPIO7. Pin 3 is BCM 2, which has
        // no entry here, so its label must not start with GPIO.
        if (bcm in WIRING_PI) expect(pin.name).toBe(`GPIO${WIRING_PI[bcm]}`);
        else expect(pin.name).not.toMatch(/^GPIO/);
      } else {
        expect(pin.gpio, `pin ${po}`).toBe('');
        // No pin is labelled "missing", so a pin absent from all the maps fails here.
        expect(pin.name).toBe(POWER[po] ?? (GROUND.includes(po) ? 'GND' : 'missing'));
      }
    }
    const bcm = pins.filter((p) => p.gpio !== '').map((p) => Number(p.gpio));
    // BCM 0 to 27 must each occur exactly once. The comparison is numeric because a plain sort
    // orders numbers as text, with 10 before 2.
    expect(bcm.sort((a, b) => a - b)).toEqual(Array.from({ length: 28 }, (_, i) => i));
  });

  it('carry the named labels, unique ids and initial modes and levels', () => {
    const byPin = new Map(pins.map((p) => [p.po, p]));
    expect(
      ['19', '21', '23', '27', '8', '10', '24', '26', '28', '3', '5'].map(
        (po) => byPin.get(po)?.name,
      ),
    ).toEqual([
      'MOSI',
      'MISO',
      'SCLK',
      'ID_SD',
      'TXD',
      'RXD',
      'CE0',
      'CE1',
      'ID_SC',
      'SDA.1',
      'SCL.1',
    ]);
    // Ids are unique across both tables together, not just within one.
    expect(new Set(pins.map((p) => p.id)).size).toBe(40);
    expect(byPin.get('7')?.id).toBe(100);
    expect(pins.filter((p) => p.mode !== '').map((p) => [p.po, p.mode])).toEqual([
      ['7', 'NULL'],
      ['31', 'NULL'],
    ]);
    expect(pins.every((p) => p.type === '0')).toBe(true);
  });

  it('cannot be changed in place', () => {
    // The cast gets past the readonly type, so that the freeze at run time is what gets tested.
    expect(() => {
      (gpioListLeft[0] as { mode: string }).mode = 'OUT';
    }).toThrow(TypeError);
    expect(gpioListLeft[0].mode).toBe('');
  });
});

describe('statusDis', () => {
  const BROWN = 'rgba(138, 98, 80,0.5)';
  const BLUE = 'rgba(50, 103, 153,0.5)';
  const GREEN = 'rgba(102, 205, 0,0.5)';
  const GREY = 'rgba(119, 120, 122,0.5)';
  const VIOLET = 'rgba(79, 58, 102,0.8)';
  const PURPLE = 'rgba(159, 7, 162,0.5)';
  const YELLOW = 'rgba(158, 150, 8,0.5)';

  it.each([
    ['3V3', BROWN],
    ['5V', BROWN],
    ['SDA.1', BLUE],
    ['SCL.1', BLUE],
    ['ID_SD', BLUE],
    ['ID_SC', BLUE],
    // "SCLK" contains "SCL", which is tested first.
    ['SCLK', BLUE],
    ['GPIO0', GREEN],
    ['GPIO29', GREEN],
    ['GND', GREY],
    ['TXD', VIOLET],
    ['RXD', VIOLET],
    ['MOSI', PURPLE],
    ['MISO', PURPLE],
    ['CE0', YELLOW],
    ['CE1', YELLOW],
    ['NC', undefined],
    ['gnd', undefined],
    ['', undefined],
  ])('colours %j as %s', (name, colour) => {
    expect(statusDis(name)).toBe(colour);
  });

  // A label that matches no colour fragment would give undefined and fail here.
  it('colours every pin of the tables', () => {
    for (const pin of [...gpioListLeft, ...gpioListRight])
      expect(statusDis(pin.name)).toBeDefined();
  });
});

describe('dateFormat', () => {
  const zoneAtStart = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zoneAtStart === undefined) delete process.env.TZ;
    else process.env.TZ = zoneAtStart;
  });

  it.each([
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00'],
    ['America/New_York', 0, '1969-12-31 19:00:00'],
    ['Asia/Kolkata', 0, '1970-01-01 05:30:00'],
    ['UTC', 951782400, '2000-02-29 00:00:00'],
    ['UTC', 1700000000, '2023-11-14 22:13:20'],
    ['Europe/Berlin', 1719792000 + 3599, '2024-07-01 02:59:59'],
  ])('in %s gives %i as %s', (zone, seconds, expected) => {
    // Set before the call, because dateFormat reads the local zone. In the Berlin case 00:59:59
    // UTC becomes 02:59:59 in summer time.
    process.env.TZ = zone;
    expect(dateFormat(seconds)).toBe(expected);
  });
});
