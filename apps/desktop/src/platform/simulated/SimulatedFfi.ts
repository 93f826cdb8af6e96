import type {
  ForeignLibrary,
  ForeignLibraryLoader,
  ForeignSignature,
  ForeignType,
  ForeignValue,
  PlatformFfi,
} from '../ffi';

/** A library as a test defines it: its functions (called with the checked arguments) and pointer variables. */
export interface SimulatedLibraryDefinition {
  functions?: Record<string, (...args: never[]) => unknown>;
  pointerVariables?: Record<string, bigint | null>;
}

const INTEGER_RANGES: Partial<Record<ForeignType, readonly [number, number]>> = {
  uint8: [0, 0xff],
  int32: [-0x8000_0000, 0x7fff_ffff],
  uint32: [0, 0xffff_ffff],
  int64: [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
};

// Stricter than a native FFI, which would quietly convert: a value that a C parameter of this type cannot
// hold as it is (a fraction, NaN, a negative unsigned) is a fault of the caller, so it fails the call here.
function fits(type: ForeignType, value: unknown): boolean {
  const range = INTEGER_RANGES[type];
  if (range) return typeof value === 'number' && Number.isInteger(value) && value >= range[0] && value <= range[1];
  switch (type) {
    case 'double':
      return typeof value === 'number';
    case 'pointer':
      return value === null || typeof value === 'bigint' || Buffer.isBuffer(value);
    case 'string':
      return value === null || typeof value === 'string';
    default:
      return false;
  }
}

function describe(value: unknown): string {
  return Buffer.isBuffer(value) ? `a buffer of ${value.length} bytes` : `${typeof value} ${String(value)}`;
}

/** One bind of a function, as the host made it. */
export interface SimulatedBind {
  library: string;
  name: string;
  signature: ForeignSignature;
}

/**
 * An in-process foreign-function interface: tests define libraries and their functions, and read which were
 * loaded and bound. Every call's arguments are checked against the bound signature.
 */
export class SimulatedFfi implements PlatformFfi {
  /** While set, obtaining the interface fails with this message, as when its native part cannot be loaded. */
  refusal: string | null = null;
  /** How often the interface was asked for, refused or not. */
  loaderRequests = 0;
  /** Every library load that succeeded, in order. */
  readonly loads: string[] = [];
  readonly binds: SimulatedBind[] = [];
  private readonly libraries = new Map<string, SimulatedLibraryDefinition>();

  /** Defines (or replaces) the library found under this name or path. */
  simulateLibrary(library: string, definition: SimulatedLibraryDefinition): void {
    this.libraries.set(library, definition);
  }

  removeLibrary(library: string): void {
    this.libraries.delete(library);
  }

  loader(): ForeignLibraryLoader {
    this.loaderRequests += 1;
    if (this.refusal !== null) throw new Error(this.refusal);
    return { load: (library) => this.load(library) };
  }

  private load(library: string): ForeignLibrary {
    const definition = this.libraries.get(library);
    if (!definition) throw new Error(`Failed to load shared library: ${library}: cannot open shared object file`);
    this.loads.push(library);
    return {
      func: <F extends (...args: never[]) => unknown>(name: string, signature: ForeignSignature): F => {
        const fn = definition.functions?.[name] as ((...args: unknown[]) => unknown) | undefined;
        if (!fn) throw new Error(`Cannot find function '${name}' in shared library`);
        this.binds.push({ library, name, signature });
        const call = (...args: unknown[]): ForeignValue => {
          if (args.length !== signature.args.length) {
            throw new TypeError(`${name}: expected ${signature.args.length} arguments, got ${args.length}`);
          }
          signature.args.forEach((type, at) => {
            if (!fits(type, args[at]))
              throw new TypeError(`${name}: argument ${at + 1} (${type}) is ${describe(args[at])}`);
          });
          return fn(...args) as ForeignValue;
        };
        return call as unknown as F;
      },
      pointerVariable: (name) => {
        const variables = definition.pointerVariables ?? {};
        if (!(name in variables)) throw new Error(`Cannot find symbol '${name}' in shared library`);
        return variables[name] ?? null;
      },
    };
  }
}
