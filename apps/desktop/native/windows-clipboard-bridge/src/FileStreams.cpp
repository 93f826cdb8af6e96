#include "FileStreams.h"

#include <vector>

#include "ComError.h"
#include "NativeMethods.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {

constexpr ULONG kCopyPiece = 64 * 1024;

HRESULT ReadOnly() { return Report(STG_E_ACCESSDENIED, L"只读文件流"); }

HRESULT LastFileError() {
    HRESULT hr = HRESULT_FROM_WIN32(GetLastError());
    if (SUCCEEDED(hr)) hr = E_FAIL;
    return Report(hr, NativeMethods::SystemText(hr));
}

// Reading allowed to others, writing to none: the file must not change under the shell.
HANDLE OpenForReading(const std::wstring& path) {
    return CreateFileW(path.c_str(), GENERIC_READ, FILE_SHARE_READ, nullptr, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL,
                       nullptr);
}

}  // namespace

ReadOnlyFileStream::ReadOnlyFileStream(HANDLE file, std::wstring path) : file_(file), path_(std::move(path)) {}

ReadOnlyFileStream::~ReadOnlyFileStream() {
    if (file_ != INVALID_HANDLE_VALUE) CloseHandle(file_);
}

STDMETHODIMP ReadOnlyFileStream::QueryInterface(REFIID riid, void** object) {
    if (!object) return E_POINTER;
    if (riid == IID_IUnknown || riid == IID_IStream || riid == IID_ISequentialStream) {
        *object = static_cast<IStream*>(this);
    } else if (riid == IID_ISupportErrorInfo) {
        *object = static_cast<ISupportErrorInfo*>(this);
    } else {
        *object = nullptr;
        return E_NOINTERFACE;
    }
    AddRef();
    return S_OK;
}

STDMETHODIMP_(ULONG) ReadOnlyFileStream::AddRef() { return static_cast<ULONG>(InterlockedIncrement(&refs_)); }

STDMETHODIMP_(ULONG) ReadOnlyFileStream::Release() {
    LONG left = InterlockedDecrement(&refs_);
    if (left == 0) delete this;  // closes the local file
    return static_cast<ULONG>(left);
}

STDMETHODIMP ReadOnlyFileStream::Read(void* buffer, ULONG count, ULONG* read) {
    if (read) *read = 0;
    if (!buffer) return STG_E_INVALIDPOINTER;
    HRESULT hr = EnsureOpen();
    if (FAILED(hr)) return hr;
    DWORD got = 0;
    if (!ReadFile(file_, buffer, count, &got, nullptr)) return LastFileError();
    if (read) *read = got;
    return S_OK;
}

STDMETHODIMP ReadOnlyFileStream::Write(const void*, ULONG, ULONG* written) {
    if (written) *written = 0;
    return ReadOnly();
}

STDMETHODIMP ReadOnlyFileStream::Seek(LARGE_INTEGER move, DWORD origin, ULARGE_INTEGER* position) {
    DWORD method;
    switch (origin) {
    case STREAM_SEEK_SET: method = FILE_BEGIN; break;
    case STREAM_SEEK_CUR: method = FILE_CURRENT; break;
    case STREAM_SEEK_END: method = FILE_END; break;
    default: return STG_E_INVALIDFUNCTION;
    }
    HRESULT hr = EnsureOpen();
    if (FAILED(hr)) return hr;
    LARGE_INTEGER now{};
    if (!SetFilePointerEx(file_, move, &now, method)) return LastFileError();
    if (position) position->QuadPart = static_cast<ULONGLONG>(now.QuadPart);
    return S_OK;
}

STDMETHODIMP ReadOnlyFileStream::SetSize(ULARGE_INTEGER) { return ReadOnly(); }

STDMETHODIMP ReadOnlyFileStream::CopyTo(IStream* target, ULARGE_INTEGER count, ULARGE_INTEGER* read,
                                        ULARGE_INTEGER* written) {
    if (read) read->QuadPart = 0;
    if (written) written->QuadPart = 0;
    if (!target) return STG_E_INVALIDPOINTER;
    HRESULT hr = EnsureOpen();
    if (FAILED(hr)) return hr;
    std::vector<char> piece(kCopyPiece);
    ULONGLONG total = 0;
    while (total < count.QuadPart) {
        ULONGLONG left = count.QuadPart - total;
        DWORD want = left < kCopyPiece ? static_cast<DWORD>(left) : kCopyPiece;
        DWORD got = 0;
        if (!ReadFile(file_, piece.data(), want, &got, nullptr)) return LastFileError();
        if (got == 0) break;
        ULONG put = 0;
        hr = target->Write(piece.data(), got, &put);
        if (FAILED(hr)) return hr;
        total += put;
        if (put < got) break;
    }
    if (read) read->QuadPart = total;
    if (written) written->QuadPart = total;
    return S_OK;
}

STDMETHODIMP ReadOnlyFileStream::Commit(DWORD) { return S_OK; }

STDMETHODIMP ReadOnlyFileStream::Revert() { return Report(STG_E_INVALIDFUNCTION, L"不支持 Revert"); }

STDMETHODIMP ReadOnlyFileStream::LockRegion(ULARGE_INTEGER, ULARGE_INTEGER, DWORD) { return S_OK; }

STDMETHODIMP ReadOnlyFileStream::UnlockRegion(ULARGE_INTEGER, ULARGE_INTEGER, DWORD) { return S_OK; }

HRESULT ReadOnlyFileStream::ReportFileSize(STATSTG* stat) {
    LARGE_INTEGER size{};
    if (!GetFileSizeEx(file_, &size)) return LastFileError();
    stat->cbSize.QuadPart = static_cast<ULONGLONG>(size.QuadPart);
    return S_OK;
}

STDMETHODIMP ReadOnlyFileStream::Stat(STATSTG* stat, DWORD) {
    if (!stat) return STG_E_INVALIDPOINTER;
    ZeroMemory(stat, sizeof *stat);
    stat->type = STGTY_STREAM;
    return ReportFileSize(stat);
}

STDMETHODIMP ReadOnlyFileStream::Clone(IStream** clone) {
    if (!clone) return STG_E_INVALIDPOINTER;
    *clone = nullptr;
    HRESULT hr = EnsureOpen();
    if (FAILED(hr)) return hr;
    LARGE_INTEGER zero{};
    LARGE_INTEGER here{};
    if (!SetFilePointerEx(file_, zero, &here, FILE_CURRENT)) return LastFileError();
    HANDLE second = OpenForReading(path_);
    if (second == INVALID_HANDLE_VALUE) return LastFileError();
    if (!SetFilePointerEx(second, here, nullptr, FILE_BEGIN)) {
        hr = LastFileError();
        CloseHandle(second);
        return hr;
    }
    *clone = new ManagedIStream(second, path_);
    return S_OK;
}

STDMETHODIMP ReadOnlyFileStream::InterfaceSupportsErrorInfo(REFIID riid) {
    return riid == IID_IStream || riid == IID_ISequentialStream ? S_OK : S_FALSE;
}

LazyFileContentStream::LazyFileContentStream(MaterializeBroker& broker, std::string offerId, size_t fileCount,
                                             size_t fileIndex, int64_t expectedLength)
    : ReadOnlyFileStream(INVALID_HANDLE_VALUE, std::wstring()),
      broker_(broker),
      offerId_(std::move(offerId)),
      fileCount_(fileCount),
      fileIndex_(fileIndex),
      expectedLength_(expectedLength) {
    InitializeCriticalSection(&gate_);
}

LazyFileContentStream::~LazyFileContentStream() { DeleteCriticalSection(&gate_); }

HRESULT LazyFileContentStream::EnsureOpen() {
    if (file_ != INVALID_HANDLE_VALUE) return S_OK;
    EnterCriticalSection(&gate_);
    HRESULT hr = S_OK;
    if (file_ == INVALID_HANDLE_VALUE) {
        std::wstring path;
        ComError error;
        hr = broker_.GetPath(offerId_, static_cast<int64_t>(fileIndex_), fileCount_, path, error);
        if (FAILED(hr)) {
            Report(error);
        } else if (file_ == INVALID_HANDLE_VALUE) {  // a call nested in the wait may have opened it meanwhile
            HANDLE file = OpenForReading(path);
            if (file == INVALID_HANDLE_VALUE) {
                hr = LastFileError();
            } else {
                file_ = file;
                path_ = path;
            }
        }
    }
    LeaveCriticalSection(&gate_);
    return hr;
}

STDMETHODIMP LazyFileContentStream::Stat(STATSTG* stat, DWORD) {
    if (!stat) return STG_E_INVALIDPOINTER;
    ZeroMemory(stat, sizeof *stat);
    ComError error;
    if (FAILED(broker_.RequestMaterialize(offerId_, fileCount_, error))) return Report(error);
    stat->type = STGTY_STREAM;
    if (file_ != INVALID_HANDLE_VALUE) return ReportFileSize(stat);
    stat->cbSize.QuadPart = static_cast<ULONGLONG>(expectedLength_);
    return S_OK;
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
