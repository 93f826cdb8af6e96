import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { ForeignLibrary, ForeignLibraryLoader, ForeignSignature, ForeignType, PlatformFfi } from '../ffi';

type KoffiModule = typeof Koffi;

const KOFFI_TYPES: Record<ForeignType, string> = {
  void: 'void',
  uint8: 'uint8_t',
  int32: 'int32_t',
  uint32: 'uint32_t',
  int64: 'int64_t',
  double: 'double',
  pointer: 'void *',
  string: 'const char *',
};

export interface KoffiFfiOptions {
  /** Where a library name is loaded from; the default is the name itself, found by the system's own search. */
  resolveLibrary?: (library: string) => string;
}

class KoffiLibrary implements ForeignLibrary {
  constructor(
    private readonly koffi: KoffiModule,
    private readonly handle: Koffi.LibraryHandle,
  ) {}

  func<F extends (...args: never[]) => unknown>(name: string, signature: ForeignSignature): F {
    const result = KOFFI_TYPES[signature.result];
    const args = signature.args.map((type) => KOFFI_TYPES[type]);
    const bound = signature.convention
      ? this.handle.func(`__${signature.convention}`, name, result, args)
      : this.handle.func(name, result, args);
    return bound as unknown as F;
  }

  pointerVariable(name: string): bigint | null {
    const address = this.handle.symbol(name) as bigint;
    return this.koffi.decode(address, 'void *') as bigint | null;
  }
}

/**
 * The foreign-function interface on koffi. The koffi module (and its native binary) is required on the first
 * `loader()` call only, so a host that never calls a system library never loads it.
 */
export class KoffiFfi implements PlatformFfi {
  private koffi: KoffiModule | null = null;
  private readonly resolveLibrary: (library: string) => string;

  constructor(options: KoffiFfiOptions = {}) {
    this.resolveLibrary = options.resolveLibrary ?? ((library) => library);
  }

  loader(): ForeignLibraryLoader {
    // Kept only once the require succeeded: a failed one throws its own message and is tried again next time.
    this.koffi ??= createRequire(import.meta.url)('koffi') as KoffiModule;
    const koffi = this.koffi;
    return {
      load: (library) => new KoffiLibrary(koffi, koffi.load(this.resolveLibrary(library))),
    };
  }
}
