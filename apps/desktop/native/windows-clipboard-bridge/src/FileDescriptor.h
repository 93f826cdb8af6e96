// The shell's descriptor of a virtual file, and the global-memory blocks that GetData hands out.
#pragma once

#include <windows.h>
#include <objidl.h>

#include <cstddef>
#include <vector>

#include "BridgeCommand.h"

namespace Kolvan {
namespace ClipboardBridge {

struct NativeSize {
    LONG cx;
    LONG cy;
};

struct NativePoint {
    LONG x;
    LONG y;
};

// The FILEDESCRIPTORW record, member by member.
struct FileDescriptor {
    DWORD dwFlags;
    CLSID clsid;
    NativeSize sizel;
    NativePoint pointl;
    DWORD dwFileAttributes;
    FILETIME ftCreationTime;
    FILETIME ftLastAccessTime;
    FILETIME ftLastWriteTime;
    DWORD nFileSizeHigh;
    DWORD nFileSizeLow;
    WCHAR cFileName[MAX_PATH];
};

static_assert(sizeof(FileDescriptor) == 592, "the shell reads records of 592 bytes");
static_assert(offsetof(FileDescriptor, ftLastWriteTime) == 56, "FILEDESCRIPTORW layout");
static_assert(offsetof(FileDescriptor, cFileName) == 72, "FILEDESCRIPTORW layout");

// Unix milliseconds, brought to the nearest whole millisecond (halves away from zero), as a FILETIME.
// False when the time lies before 1601 or beyond what a FILETIME holds.
bool UnixMillisecondsToFileTime(double modifiedAt, FILETIME& out);

// The "FileGroupDescriptorW" block: a 32-bit count, then one record per file, in offer order.
HRESULT CreateDescriptorMedium(const std::vector<VirtualFile>& files, STGMEDIUM& medium);
// A block of one 32-bit value ("Preferred DropEffect").
HRESULT CreateUIntMedium(DWORD value, STGMEDIUM& medium);

}  // namespace ClipboardBridge
}  // namespace Kolvan
