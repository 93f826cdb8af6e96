// The contents streams of virtual files: read-only IStreams over a local file. A lazy stream opens its
// file at its first use, once the broker has it; a managed stream wraps a file that is already open.
#pragma once

#include <windows.h>
#include <objidl.h>
#include <oleauto.h>

#include <cstdint>
#include <string>

#include "MaterializeBroker.h"

namespace Kolvan {
namespace ClipboardBridge {

class ReadOnlyFileStream : public IStream, public ISupportErrorInfo {
public:
    STDMETHODIMP QueryInterface(REFIID riid, void** object) override;
    STDMETHODIMP_(ULONG) AddRef() override;
    STDMETHODIMP_(ULONG) Release() override;

    STDMETHODIMP Read(void* buffer, ULONG count, ULONG* read) override;
    STDMETHODIMP Write(const void* buffer, ULONG count, ULONG* written) override;
    STDMETHODIMP Seek(LARGE_INTEGER move, DWORD origin, ULARGE_INTEGER* position) override;
    STDMETHODIMP SetSize(ULARGE_INTEGER size) override;
    STDMETHODIMP CopyTo(IStream* target, ULARGE_INTEGER count, ULARGE_INTEGER* read, ULARGE_INTEGER* written) override;
    STDMETHODIMP Commit(DWORD flags) override;
    STDMETHODIMP Revert() override;
    STDMETHODIMP LockRegion(ULARGE_INTEGER offset, ULARGE_INTEGER count, DWORD type) override;
    STDMETHODIMP UnlockRegion(ULARGE_INTEGER offset, ULARGE_INTEGER count, DWORD type) override;
    STDMETHODIMP Stat(STATSTG* stat, DWORD flags) override;
    STDMETHODIMP Clone(IStream** clone) override;

    STDMETHODIMP InterfaceSupportsErrorInfo(REFIID riid) override;

protected:
    ReadOnlyFileStream(HANDLE file, std::wstring path);
    virtual ~ReadOnlyFileStream();

    // Makes `file_` usable; a failure is the failure of the call that needed the file.
    virtual HRESULT EnsureOpen() { return S_OK; }
    HRESULT ReportFileSize(STATSTG* stat);

    HANDLE file_;  // INVALID_HANDLE_VALUE until opened
    std::wstring path_;

private:
    LONG refs_ = 1;
};

class ManagedIStream : public ReadOnlyFileStream {
public:
    ManagedIStream(HANDLE file, std::wstring path) : ReadOnlyFileStream(file, std::move(path)) {}
};

class LazyFileContentStream : public ReadOnlyFileStream {
public:
    LazyFileContentStream(MaterializeBroker& broker, std::string offerId, size_t fileCount, size_t fileIndex,
                          int64_t expectedLength);

    // Answers from the offered size while the file is not open, so the shell learns the total at once.
    STDMETHODIMP Stat(STATSTG* stat, DWORD flags) override;

protected:
    ~LazyFileContentStream() override;
    HRESULT EnsureOpen() override;

private:
    MaterializeBroker& broker_;
    const std::string offerId_;
    const size_t fileCount_;
    const size_t fileIndex_;
    const int64_t expectedLength_;
    // Re-entrant: calls nested inside the wait of the first read reach the same stream on the same thread.
    CRITICAL_SECTION gate_;
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
