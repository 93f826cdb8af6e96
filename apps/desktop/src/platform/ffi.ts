/** The C types that cross between the host and a system library. */
export type ForeignType = 'void' | 'uint8' | 'int32' | 'uint32' | 'int64' | 'double' | 'pointer' | 'string';

/**
 * A pointer argument: an address (a pointer that a library handed out, or a value that an interface takes in
 * its pointer argument), a buffer whose memory the callee reads or fills during the call, or null. Pointer
 * results are addresses, or null for a null pointer.
 */
export type ForeignPointer = bigint | Buffer | null;

/** A value passed to or answered by a foreign function; `undefined` is the answer of a void function. */
export type ForeignValue = number | bigint | string | Buffer | null | undefined;

export interface ForeignSignature {
  result: ForeignType;
  args: readonly ForeignType[];
  /** The Win32 convention (stdcall on 32-bit x86); every other architecture has one convention and ignores it. */
  convention?: 'stdcall';
}

/** One opened system library. */
export interface ForeignLibrary {
  /**
   * Binds an exported function with its C signature; the caller names the JavaScript shape it calls it with.
   * Throws when the library exports no such function.
   */
  func<F extends (...args: never[]) => unknown>(name: string, signature: ForeignSignature): F;
  /** The pointer stored in an exported pointer variable (a library's constant object); throws when absent. */
  pointerVariable(name: string): bigint | null;
}

/** Opens system libraries by name or path. */
export interface ForeignLibraryLoader {
  /** Throws with the system's message when the library cannot be loaded. */
  load(library: string): ForeignLibrary;
}

export interface PlatformFfi {
  /**
   * The process's foreign-function interface. Its native part is loaded on the first call and held for the
   * life of the process; a load that fails throws with the system's message and is tried again by the next
   * call. Nothing native is loaded before the first call.
   */
  loader(): ForeignLibraryLoader;
}
