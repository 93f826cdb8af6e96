#include "FileDescriptor.h"

#include <cmath>
#include <cstring>

#include "ComError.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {

constexpr DWORD kFdAttributes = 0x4;
constexpr DWORD kFdWritesTime = 0x20;
constexpr DWORD kFdFileSize = 0x40;
constexpr DWORD kFdProgressUi = 0x4000;
constexpr long long kUnixEpochAsFileTime = 116444736000000000LL;  // 1970-01-01 00:00 UTC in 100 ns units since 1601
constexpr long long kTicksPerMillisecond = 10000;

HRESULT AllocateBlock(size_t bytes, HGLOBAL& block, void*& data) {
    block = GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, bytes);
    if (!block) return E_OUTOFMEMORY;
    data = GlobalLock(block);
    if (!data) {
        GlobalFree(block);
        block = nullptr;
        return E_OUTOFMEMORY;
    }
    return S_OK;
}

void HandOver(HGLOBAL block, STGMEDIUM& medium) {
    GlobalUnlock(block);
    medium.tymed = TYMED_HGLOBAL;
    medium.hGlobal = block;
    medium.pUnkForRelease = nullptr;  // the receiver frees the block
}

}  // namespace

bool UnixMillisecondsToFileTime(double modifiedAt, FILETIME& out) {
    if (!std::isfinite(modifiedAt)) return false;
    double ms = std::round(modifiedAt);
    const double minMs = -static_cast<double>(kUnixEpochAsFileTime / kTicksPerMillisecond);
    const double maxMs = static_cast<double>((0x7FFFFFFFFFFFFFFFLL - kUnixEpochAsFileTime) / kTicksPerMillisecond);
    if (ms < minMs || ms > maxMs) return false;
    long long ticks = kUnixEpochAsFileTime + static_cast<long long>(ms) * kTicksPerMillisecond;
    out.dwLowDateTime = static_cast<DWORD>(ticks & 0xFFFFFFFF);
    out.dwHighDateTime = static_cast<DWORD>(static_cast<unsigned long long>(ticks) >> 32);
    return true;
}

HRESULT CreateDescriptorMedium(const std::vector<VirtualFile>& files, STGMEDIUM& medium) {
    std::vector<FileDescriptor> records(files.size());
    for (size_t i = 0; i < files.size(); ++i) {
        const VirtualFile& file = files[i];
        FileDescriptor& d = records[i];
        std::memset(&d, 0, sizeof d);
        d.dwFlags = kFdAttributes | kFdWritesTime | kFdFileSize | kFdProgressUi;
        d.dwFileAttributes = FILE_ATTRIBUTE_NORMAL;
        if (!UnixMillisecondsToFileTime(file.modifiedAt, d.ftLastWriteTime)) {
            return Report(HRESULT_FROM_WIN32(ERROR_INVALID_DATA), L"文件修改时间无效");
        }
        unsigned long long size = static_cast<unsigned long long>(file.byteLength);
        d.nFileSizeHigh = static_cast<DWORD>(size >> 32);
        d.nFileSizeLow = static_cast<DWORD>(size & 0xFFFFFFFF);
        // Offers are refused unless each name fits, so the copy always leaves the ending zero.
        size_t n = file.name.size() < MAX_PATH - 1 ? file.name.size() : MAX_PATH - 1;
        std::memcpy(d.cFileName, file.name.data(), n * sizeof(WCHAR));
    }

    const size_t bytes = sizeof(UINT) + sizeof(FileDescriptor) * files.size();
    HGLOBAL block;
    void* data;
    HRESULT hr = AllocateBlock(bytes, block, data);
    if (FAILED(hr)) return Report(hr, std::wstring());
    UINT count = static_cast<UINT>(files.size());
    std::memcpy(data, &count, sizeof count);
    if (!records.empty()) {
        std::memcpy(static_cast<char*>(data) + sizeof count, records.data(), sizeof(FileDescriptor) * records.size());
    }
    HandOver(block, medium);
    return S_OK;
}

HRESULT CreateUIntMedium(DWORD value, STGMEDIUM& medium) {
    HGLOBAL block;
    void* data;
    HRESULT hr = AllocateBlock(sizeof value, block, data);
    if (FAILED(hr)) return Report(hr, std::wstring());
    std::memcpy(data, &value, sizeof value);
    HandOver(block, medium);
    return S_OK;
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
