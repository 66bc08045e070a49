import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ZplLabelDriver,
  type LabelPrinterConfig,
} from '../../src/main/hardware/label-printer/zpl-label-driver.js';
import {
  barcodeLabelZpl,
  priceLabelSymbology,
  priceLabelZpl,
  testLabelZpl,
  validateLabel,
  type LabelRecord,
} from '../../src/main/hardware/label-printer/zpl-labels.js';
import { LabelPrinterSimulator } from '../../tools/sim/label-printer-sim.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

const BUTTER: LabelRecord = {
  name: 'Butter',
  namePl: 'Masło extra',
  price: 699,
  unit: 'szt',
  barcode: '5901234123457',
  sku: 'MAS-200',
  expiryDate: '2025-04-01',
};

const BUTTER_ZPL = [
  '^XA',
  '^CI28',
  '^FO20,20^A0N,30,30^FB366,2,0,L^FDMasło extra^FS',
  '^FO20,90^A0N,60,60^FD6.99 zl/szt^FS',
  '^FO20,170^BY2,2,50',
  '^BEN,50,Y,N^FD5901234123457^FS',
  '^FO20,240^A0N,18,18^FDSKU: MAS-200^FS',
  '^FO256,240^A0N,18,18^FDWazne do: 2025-04-01^FS',
  '^XZ',
].join('\n');

describe('ZPL labels', () => {
  it('lays out a price label line for line', () => {
    expect(priceLabelZpl(BUTTER)).toBe(BUTTER_ZPL);
  });

  it.each([
    ['5901234123457', '^BEN,50,Y,N'], // EAN-13 with its right check digit
    ['590123412345', '^BEN,50,Y,N'], // twelve digits: the printer adds the check digit
    ['96385074', '^B8N,50,Y,N'], // EAN-8 with its right check digit
    ['5901234123458', '^BCN,50,Y,N,N'], // wrong check digit
    ['96385075', '^BCN,50,Y,N,N'],
    ['ABC-123', '^BCN,50,Y,N,N'],
    ['ABCDEFGHIJKLM', '^BCN,50,Y,N,N'], // thirteen characters that are not digits
    ['1234', '^BCN,50,Y,N,N'],
  ])('the code %s is printed with %s', (barcode, command) => {
    expect(priceLabelZpl({ ...BUTTER, barcode }).split('\n')[5]).toBe(`${command}^FD${barcode}^FS`);
  });

  it('takes the name, price, unit and width as the label asks', () => {
    const lines = (label: Partial<LabelRecord>, width?: number) =>
      priceLabelZpl({ name: 'x', price: 0, barcode: '1', ...label }, width).split('\n');
    expect(lines({ name: 'Chleb', namePl: '' })[2]).toContain('^FDChleb^FS');
    expect(lines({ name: 'A'.repeat(40) })[2]).toContain(`^FD${'A'.repeat(30)}^FS`);
    expect(lines({ price: 399 })[3]).toBe('^FO20,90^A0N,60,60^FD3.99 zl/szt^FS');
    expect(lines({ price: 1 })[3]).toContain('^FD0.01 zl/szt^FS');
    expect(lines({ price: 129_900, unit: 'kg' })[3]).toContain('^FD1299.00 zl/kg^FS');
    expect(lines({})).toHaveLength(7);
    expect(lines({ sku: 'S', expiryDate: 'E' })).toHaveLength(9);
    const wide = lines({ expiryDate: 'E' }, 600);
    expect(wide[2]).toContain('^FB560,2,0,L');
    expect(wide[6]).toMatch(/^\^FO450,240/);
  });

  it('strips ZPL command characters and line breaks from every field', () => {
    const zpl = priceLabelZpl({
      name: 'Ser ^XZ~JR gouda\n^XA',
      price: 100,
      unit: 'k^g',
      barcode: '^FS12~34',
      sku: '~DG',
      expiryDate: '^XZ',
    });
    expect(zpl.match(/\^XA/g)).toHaveLength(1);
    expect(zpl.match(/\^XZ/g)).toHaveLength(1);
    expect(zpl).not.toContain('~');
    expect(zpl).toContain('^FDSer XZJR goudaXA^FS');
    expect(zpl).toContain('^FD1.00 zl/kg^FS');
    expect(zpl).toContain('^BCN,50,Y,N,N^FDFS1234^FS');
  });

  it.each([
    [null, 'Invalid label record'],
    [[BUTTER], 'Invalid label record'],
    [{ ...BUTTER, name: '', namePl: '' }, 'Invalid label record: name'],
    [{ ...BUTTER, name: '^~', namePl: undefined }, 'Invalid label record: name'],
    [{ ...BUTTER, name: 42 }, 'Invalid label record: name'],
    [{ ...BUTTER, price: undefined }, 'Invalid label record: price'],
    [{ ...BUTTER, price: 6.99 }, 'Invalid label record: price'],
    [{ ...BUTTER, price: -1 }, 'Invalid label record: price'],
    [{ ...BUTTER, price: '699' }, 'Invalid label record: price'],
    [{ ...BUTTER, barcode: undefined }, 'Invalid label record: barcode'],
    [{ ...BUTTER, barcode: '~^' }, 'Invalid label record: barcode'],
    [{ ...BUTTER, sku: { toString: (): string => 'x' } }, 'Invalid label record: sku'],
    [{ ...BUTTER, unit: 'x'.repeat(201) }, 'Invalid label record: unit'],
  ])('refuses the record %j', (record, error) => {
    expect(() => validateLabel(record)).toThrow(error);
  });

  it('lays out barcode and test labels', () => {
    expect(barcodeLabelZpl('590123412345', 3)).toBe(
      '^XA\n^CI28\n^PQ3\n^FO50,30\n^BY2,2,80\n^BEN,80,Y,N\n^FD590123412345^FS\n^XZ',
    );
    expect(barcodeLabelZpl('5901234123457').split('\n')[5]).toBe('^BC,80,Y,N,N');
    expect(barcodeLabelZpl('ABC').split('\n')[5]).toBe('^BC,80,Y,N,N');
    expect(() => barcodeLabelZpl('1', 0)).toThrow('Invalid copies');
    expect(testLabelZpl(new Date('2025-03-01T10:00:00.000Z'))).toBe(
      [
        '^XA',
        '^CI28',
        '^FO50,30^A0N,40,40^FDTillora Agent^FS',
        '^FO50,80^A0N,25,25^FDLabel Printer Test^FS',
        '^FO50,120^A0N,20,20^FD2025-03-01T10:00:00.000Z^FS',
        '^FO50,160^BY2,2,60^BCN,60,Y,N,N^FD1234567890^FS',
        '^XZ',
      ].join('\n'),
    );
    expect(priceLabelSymbology('96385074')).toBe('EAN8');
  });
});

describe('ZplLabelDriver with the simulator', () => {
  let pty: PtyPair | undefined;
  let sim: LabelPrinterSimulator | undefined;
  let driver: ZplLabelDriver | undefined;

  afterEach(async () => {
    await driver?.disconnect();
    await sim?.stop();
    await pty?.close();
    pty = sim = driver = undefined;
  });

  async function serial() {
    pty = await createPtyPair();
    sim = new LabelPrinterSimulator({ portPath: pty.b });
    await sim.start();
    return { connectionType: 'serial', port: pty.a, baudRate: 9600 };
  }

  async function tcp() {
    sim = new LabelPrinterSimulator({ tcpPort: 0 });
    await sim.start();
    return { connectionType: 'tcp', host: '127.0.0.1', tcpPort: sim.tcpPort };
  }

  it.each([
    ['serial', serial, (c: LabelPrinterConfig) => `[ZplLabel] Connected via serial: ${c.port}`],
    ['TCP', tcp, (c: LabelPrinterConfig) => `[ZplLabel] Connected via TCP: 127.0.0.1:${c.tcpPort}`],
  ])('prints a price label with Polish letters in UTF-8 over %s', async (_, setUp, connectedLine) => {
    const config = await setUp();
    const logger = createMemoryLogger();
    driver = new ZplLabelDriver(config, logger);
    expect(await driver.connect()).toBe(true);
    expect(logger.messages('info')).toContain(connectedLine(config));
    const label = sim!.nextLabel();
    await driver.printPriceLabel({ ...BUTTER, namePl: 'Żółta ćma' });
    const printed = await label;
    expect(printed.zpl).toBe(BUTTER_ZPL.replace('Masło extra', 'Żółta ćma'));
    expect(Buffer.from(printed.zpl, 'utf8').includes(Buffer.from([0xc5, 0xbb]))).toBe(true);
    expect(await driver.healthCheck()).toBe(true);
    await expect.poll(() => sim!.hostStatusRequests).toBe(1);
    // The status the printer sends back is never read, and the line goes on carrying labels.
    const next = sim!.nextLabel();
    await driver.printTestLabel();
    expect((await next).zpl).toContain('^FDLabel Printer Test^FS');
    expect(logger.messages('info')).toContain('[ZplLabel] Price label printed: 5901234123457');
  });

  it('checks a whole batch before sending, then prints it in order', async () => {
    driver = new ZplLabelDriver(await serial(), createMemoryLogger());
    await driver.connect();
    await expect(driver.printBatch([BUTTER, { ...BUTTER, price: 'free' }])).rejects.toThrow(
      'Label 2: Invalid label record: price',
    );
    await driver.printBatch([BUTTER, { ...BUTTER, barcode: '96385074' }]);
    await driver.printBatch([]);
    await expect.poll(() => sim!.labels.length).toBe(2);
    expect(sim!.labels[1]!.zpl).toContain('^B8N,50,Y,N^FD96385074^FS');
  });

  it.each([
    [{ connectionType: 'serial' }, 'Serial port not configured'],
    [{ connectionType: 'tcp', host: '127.0.0.1' }, 'TCP host/port not configured'],
    [{ connectionType: 'tcp', tcpPort: 9100 }, 'TCP host/port not configured'],
  ])('%j does not connect: %s', async (config, error) => {
    const logger = createMemoryLogger();
    driver = new ZplLabelDriver(config, logger);
    expect(await driver.connect()).toBe(false);
    expect(logger.messages('error')).toContain(`[ZplLabel] Connection failed: ${error}`);
    await expect(driver.printTestLabel()).rejects.toThrow('Label printer not connected');
  });

  it('reconnects a lost TCP link and keeps an idle one', async () => {
    const logger = createMemoryLogger();
    driver = new ZplLabelDriver(await tcp(), logger);
    await driver.connect();
    sim!.dropConnections();
    await expect.poll(() => driver!.isConnected).toBe(false);
    await expect.poll(() => driver!.isConnected, { timeout: 4000 }).toBe(true);
    const label = sim!.nextLabel();
    await driver.printTestLabel();
    expect((await label).zpl).toContain('^FDLabel Printer Test^FS');
    expect(logger.messages('warn').some((line) => line.includes('lost, reconnecting in 1000ms'))).toBe(true);
  });

  it('a refused TCP connection fails the connect with the system error', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const logger = createMemoryLogger();
    driver = new ZplLabelDriver({ connectionType: 'tcp', host: '127.0.0.1', tcpPort: port }, logger);
    expect(await driver.connect()).toBe(false);
    expect(logger.messages('error')[0]).toMatch(/^\[ZplLabel\] Connection failed: connect ECONNREFUSED/);
  });
});
