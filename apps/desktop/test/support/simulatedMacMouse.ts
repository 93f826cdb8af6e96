// The macOS mouse settings behind IOKit and CoreFoundation, on the simulated FFI: a live tracking speed, the
// saved preference, event-status handles and CoreFoundation objects with their releases, and switches that
// make each system call fail.
import type { SimulatedFfi } from '../../src/platform/simulated';

type CFObjectRecord = { kind: 'string'; text: string } | { kind: 'number'; value: number } | { kind: 'constant' };

const APPLICATION = 0x100n;
const USER = 0x200n;
const HOST = 0x300n;
const DOMAIN = [APPLICATION, USER, HOST];
const LIVE_KEY = 'HIDMouseAcceleration';
const PREFERENCE_KEY = 'com.apple.mouse.scaling';
const UTF8 = 0x08000100;
const DOUBLE_TYPE = 13;
const KERN_INVALID_ARGUMENT = 4;

export class SimulatedMacMouse {
  /** The live tracking speed, held in 16.16 fixed point as the system holds it. */
  liveSpeed = 1;
  /** The saved preference; undefined while the key is absent. */
  preference: number | undefined = 0.875;

  // Failure switches.
  openFails = false;
  /** Key texts whose CFString cannot be created. */
  readonly failingStrings = new Set<string>();
  numberFails = false;
  /** Status of a live read; 0 reads the value. */
  readStatus = 0;
  /** When set, a read answers this instead of the live speed (NaN, an infinity). */
  readValue: number | null = null;
  /** Status of the n-th live write (1-based); 0 accepts it. */
  setStatus: (call: number) => number = () => 0;
  /** False: writes are accepted and do nothing. */
  writesTakeEffect = true;
  /** Whether the n-th synchronisation (1-based) succeeds. */
  syncSucceeds: (call: number) => boolean = () => true;

  // What happened.
  opens = 0;
  closes = 0;
  liveWrites: number[] = [];
  preferenceWrites = 0;
  syncs = 0;
  /** Releases of objects that were not alive (never made, or released already). */
  badReleases = 0;
  /** Calls made with a handle that is not open, a wrong key or a wrong domain. */
  badCalls = 0;

  private nextObject = 0x1000n;
  private nextHandle = 1;
  private readonly openHandles = new Set<number>();
  private readonly objects = new Map<bigint, CFObjectRecord>();

  /** Defines the two system libraries on the FFI. */
  install(ffi: SimulatedFfi): this {
    ffi.simulateLibrary('/System/Library/Frameworks/IOKit.framework/IOKit', {
      functions: {
        NXOpenEventStatus: () => this.open(),
        NXCloseEventStatus: (handle: number) => this.close(handle),
        IOHIDGetAccelerationWithKey: (handle: number, key: bigint, out: Buffer) => this.read(handle, key, out),
        IOHIDSetAccelerationWithKey: (handle: number, key: bigint, value: number) => this.write(handle, key, value),
      },
    });
    ffi.simulateLibrary('/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation', {
      functions: {
        CFStringCreateWithCString: (allocator: null, text: string, encoding: number) =>
          encoding === UTF8 && !this.failingStrings.has(text) ? this.make({ kind: 'string', text }) : null,
        CFNumberCreate: (allocator: null, type: number, value: Buffer) =>
          type === DOUBLE_TYPE && !this.numberFails
            ? this.make({ kind: 'number', value: value.readDoubleLE(0) })
            : null,
        CFRelease: (object: bigint) => this.release(object),
        CFPreferencesCopyValue: (key: bigint, ...domain: bigint[]) => {
          if (!this.isPreferenceCall(key, domain) || this.preference === undefined) return null;
          return this.make({ kind: 'number', value: this.preference });
        },
        CFPreferencesSetValue: (key: bigint, value: bigint | null, ...domain: bigint[]) => {
          if (!this.isPreferenceCall(key, domain)) return;
          this.preferenceWrites += 1;
          const record = value === null ? null : this.objects.get(value);
          this.preference = record?.kind === 'number' ? record.value : undefined;
          if (value !== null && record?.kind !== 'number') this.badCalls += 1;
        },
        CFPreferencesSynchronize: (...domain: bigint[]) => {
          this.syncs += 1;
          if (!this.sameDomain(domain)) this.badCalls += 1;
          return this.syncSucceeds(this.syncs) ? 1 : 0;
        },
      },
      pointerVariables: {
        kCFPreferencesAnyApplication: APPLICATION,
        kCFPreferencesCurrentUser: USER,
        kCFPreferencesAnyHost: HOST,
      },
    });
    return this;
  }

  /** CoreFoundation objects made and not yet released. */
  liveObjects(): number {
    return this.objects.size;
  }

  /** Whether every handle opened was closed and every object made was released, once each. */
  balanced(): boolean {
    return this.openHandles.size === 0 && this.objects.size === 0 && this.badReleases === 0 && this.badCalls === 0;
  }

  private make(record: CFObjectRecord): bigint {
    const address = (this.nextObject += 0x10n);
    this.objects.set(address, record);
    return address;
  }

  private release(object: bigint): void {
    if (!this.objects.delete(object)) this.badReleases += 1;
  }

  private open(): number {
    this.opens += 1;
    if (this.openFails) return 0;
    const handle = this.nextHandle++;
    this.openHandles.add(handle);
    return handle;
  }

  private close(handle: number): void {
    this.closes += 1;
    if (!this.openHandles.delete(handle)) this.badCalls += 1;
  }

  private isLiveCall(handle: number, key: bigint): boolean {
    const record = this.objects.get(key);
    const ok = this.openHandles.has(handle) && record?.kind === 'string' && record.text === LIVE_KEY;
    if (!ok) this.badCalls += 1;
    return ok;
  }

  private sameDomain(domain: bigint[]): boolean {
    return domain.length === DOMAIN.length && domain.every((part, at) => part === DOMAIN[at]);
  }

  private isPreferenceCall(key: bigint, domain: bigint[]): boolean {
    const record = this.objects.get(key);
    const ok = record?.kind === 'string' && record.text === PREFERENCE_KEY && this.sameDomain(domain);
    if (!ok) this.badCalls += 1;
    return ok;
  }

  private read(handle: number, key: bigint, out: Buffer): number {
    if (!this.isLiveCall(handle, key)) return KERN_INVALID_ARGUMENT;
    if (this.readStatus !== 0) return this.readStatus;
    out.writeDoubleLE(this.readValue ?? this.liveSpeed, 0);
    return 0;
  }

  private write(handle: number, key: bigint, value: number): number {
    if (!this.isLiveCall(handle, key)) return KERN_INVALID_ARGUMENT;
    this.liveWrites.push(value);
    const status = this.setStatus(this.liveWrites.length);
    if (status !== 0) return status;
    if (this.writesTakeEffect) this.liveSpeed = Math.round(value * 65536) / 65536;
    return 0;
  }
}
