#include "MaterializeBroker.h"

#include <objbase.h>

#include <cstdio>

#include "NativeMethods.h"
#include "TextEncoding.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {

const wchar_t kInvalidIndex[] = L"文件索引无效";
const wchar_t kReplaced[] = L"系统剪贴板已被新的本地内容替换";
const wchar_t kTimedOut[] = L"远端文件物化超时";
const wchar_t kQuitting[] = L"剪贴板助手正在退出";
const wchar_t kCountMismatch[] = L"物化文件数量与提议不一致";
const wchar_t kEmptyPath[] = L"物化文件路径为空";
const wchar_t kMissingFile[] = L"物化文件不存在: ";

class Lock {
public:
    explicit Lock(CRITICAL_SECTION& cs) : cs_(cs) { EnterCriticalSection(&cs_); }
    ~Lock() { LeaveCriticalSection(&cs_); }
    Lock(const Lock&) = delete;
    Lock& operator=(const Lock&) = delete;

private:
    CRITICAL_SECTION& cs_;
};

bool FileExists(const std::wstring& path) {
    DWORD attributes = GetFileAttributesW(path.c_str());
    return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

HRESULT Fail(ComError& error, HRESULT code, std::wstring text) {
    error.code = code;
    error.text = std::move(text);
    return code;
}

}  // namespace

MaterializeWaiter::MaterializeWaiter(std::string requestId, std::string offerId, size_t expectedCount)
    : RequestId(std::move(requestId)),
      OfferId(std::move(offerId)),
      ExpectedCount(expectedCount),
      Paths(expectedCount),
      Ready(expectedCount, false),
      Updated(CreateEventW(nullptr, TRUE, FALSE, nullptr)) {}

MaterializeWaiter::~MaterializeWaiter() {
    if (Updated) CloseHandle(Updated);
}

bool MaterializeWaiter::IsReady(int64_t index) const {
    return index >= 0 && static_cast<uint64_t>(index) < ExpectedCount && Ready[static_cast<size_t>(index)];
}

bool MaterializeWaiter::AllReady() const {
    for (bool ready : Ready) {
        if (!ready) return false;
    }
    return true;
}

MaterializeBroker::MaterializeBroker(JsonLineChannel& channel) : channel_(channel) {
    InitializeCriticalSection(&sync_);
}

MaterializeBroker::~MaterializeBroker() { DeleteCriticalSection(&sync_); }

std::string MaterializeBroker::NewRequestId() {
    GUID g{};
    CoCreateGuid(&g);
    char buf[33];
    std::snprintf(buf, sizeof buf, "%08lx%04x%04x%02x%02x%02x%02x%02x%02x%02x%02x", static_cast<unsigned long>(g.Data1),
                  g.Data2, g.Data3, g.Data4[0], g.Data4[1], g.Data4[2], g.Data4[3], g.Data4[4], g.Data4[5], g.Data4[6],
                  g.Data4[7]);
    return buf;
}

HRESULT MaterializeBroker::Validate(const std::vector<std::wstring>* paths, size_t fileCount, ComError& error) {
    if (!paths || paths->size() != fileCount) {
        return Fail(error, HRESULT_FROM_WIN32(ERROR_INVALID_DATA), kCountMismatch);
    }
    for (const std::wstring& path : *paths) {
        if (IsBlank(path)) return Fail(error, HRESULT_FROM_WIN32(ERROR_FILE_NOT_FOUND), kEmptyPath);
        if (!FileExists(path)) return Fail(error, HRESULT_FROM_WIN32(ERROR_FILE_NOT_FOUND), kMissingFile + path);
    }
    return S_OK;
}

HRESULT MaterializeBroker::PathFromCompleted(const std::string& offerId, int64_t fileIndex, size_t fileCount,
                                             std::wstring& path, ComError& error) {
    const std::vector<std::wstring>& list = completed_[offerId];
    HRESULT hr = Validate(&list, fileCount, error);
    if (FAILED(hr)) return hr;
    path = list[static_cast<size_t>(fileIndex)];
    return S_OK;
}

MaterializeBroker::Begin MaterializeBroker::BeginOrGetWaiter(const std::string& offerId, size_t fileCount,
                                                             WaiterPtr& waiter) {
    if (completed_.count(offerId)) return Begin::Completed;
    auto inflight = inflightByOffer_.find(offerId);
    if (inflight != inflightByOffer_.end()) {
        waiter = inflight->second;
        return Begin::Existing;
    }
    waiter = std::make_shared<MaterializeWaiter>(NewRequestId(), offerId, fileCount);
    inflightByOffer_[offerId] = waiter;
    pendingByRequest_[waiter->RequestId] = waiter;
    return Begin::Created;
}

void MaterializeBroker::ForgetInflight(const WaiterPtr& waiter) {
    auto inflight = inflightByOffer_.find(waiter->OfferId);
    if (inflight != inflightByOffer_.end() && inflight->second == waiter) inflightByOffer_.erase(inflight);
    pendingByRequest_.erase(waiter->RequestId);
}

HRESULT MaterializeBroker::RequestMaterialize(const std::string& offerId, size_t fileCount, ComError& error) {
    WaiterPtr waiter;
    {
        Lock lock(sync_);
        Begin begin = BeginOrGetWaiter(offerId, fileCount, waiter);
        if (begin == Begin::Completed) return Validate(&completed_[offerId], fileCount, error);
        if (begin == Begin::Existing) return S_OK;
    }
    // Written after leaving the lock: the output lock is never taken while `sync_` is held.
    channel_.SendMaterialize(waiter->RequestId, offerId);
    return S_OK;
}

HRESULT MaterializeBroker::GetPath(const std::string& offerId, int64_t fileIndex, size_t fileCount,
                                   std::wstring& path, ComError& error) {
    if (fileIndex < 0 || static_cast<uint64_t>(fileIndex) >= fileCount) {
        return Fail(error, E_INVALIDARG, kInvalidIndex);
    }
    WaiterPtr waiter;
    Begin begin;
    {
        Lock lock(sync_);
        if (completed_.count(offerId)) return PathFromCompleted(offerId, fileIndex, fileCount, path, error);
        begin = BeginOrGetWaiter(offerId, fileCount, waiter);
        if (begin == Begin::Completed) return PathFromCompleted(offerId, fileIndex, fileCount, path, error);
    }
    if (begin == Begin::Created) channel_.SendMaterialize(waiter->RequestId, offerId);

    const ULONGLONG deadline = GetTickCount64() + kReadTimeoutMs;
    for (;;) {
        {
            Lock lock(sync_);
            if (!waiter->Error.empty()) {
                ForgetInflight(waiter);
                return Fail(error, E_FAIL, waiter->Error);
            }
            if (waiter->IsReady(fileIndex)) {
                path = waiter->Paths[static_cast<size_t>(fileIndex)];
                return S_OK;
            }
            if (completed_.count(offerId)) return PathFromCompleted(offerId, fileIndex, fileCount, path, error);
        }
        ULONGLONG now = GetTickCount64();
        if (now >= deadline) {
            {
                Lock lock(sync_);
                ForgetInflight(waiter);
            }
            return Fail(error, HRESULT_FROM_WIN32(ERROR_TIMEOUT), kTimedOut);
        }
        ULONGLONG left = deadline - now;
        DWORD slice = left < kWaitSliceMs ? static_cast<DWORD>(left) : kWaitSliceMs;
        if (slice < 1) slice = 1;
        if (!NativeMethods::WaitDispatching(waiter->Updated, slice)) {
            {
                Lock lock(sync_);
                ForgetInflight(waiter);
            }
            return Fail(error, E_ABORT, kQuitting);
        }
        // A signal that lands between the wait and this reset costs at most one slice: each pass
        // looks at the state again.
        ResetEvent(waiter->Updated);
    }
}

void MaterializeBroker::ResolveFile(const BridgeCommand& command) {
    WaiterPtr waiter;
    {
        Lock lock(sync_);
        if (command.requestId.empty()) return;
        auto pending = pendingByRequest_.find(command.requestId);
        if (pending == pendingByRequest_.end()) return;
        waiter = pending->second;
        if (command.fileIndex < 0 || static_cast<size_t>(command.fileIndex) >= waiter->ExpectedCount) return;
        if (IsBlank(command.path) || !FileExists(command.path)) {
            // The request stays in both maps until a read sees the error and forgets it.
            waiter->Error = kMissingFile + command.path;
        } else {
            waiter->Paths[static_cast<size_t>(command.fileIndex)] = command.path;
            waiter->Ready[static_cast<size_t>(command.fileIndex)] = true;
            if (waiter->AllReady()) {
                completed_[waiter->OfferId] = waiter->Paths;
                ForgetInflight(waiter);
            }
        }
    }
    SetEvent(waiter->Updated);
}

HRESULT MaterializeBroker::Resolve(const BridgeCommand& command, ComError& error) {
    WaiterPtr waiter;
    HRESULT result = S_OK;
    {
        Lock lock(sync_);
        if (command.requestId.empty()) return S_OK;
        auto pending = pendingByRequest_.find(command.requestId);
        if (pending == pendingByRequest_.end()) return S_OK;
        waiter = pending->second;
        if (!command.error.empty()) {
            ForgetInflight(waiter);
            waiter->Error = Utf8ToWide(command.error);
        } else if (command.hasPaths && command.paths.size() == waiter->ExpectedCount) {
            pendingByRequest_.erase(pending);
            result = Validate(&command.paths, waiter->ExpectedCount, error);
            if (FAILED(result)) {
                // The request ends as failed instead of staying in flight without a signal, so that the
                // reads waiting on it fail now and the next read asks the host again.
                ForgetInflight(waiter);
                waiter->Error = error.text;
            } else {
                waiter->Paths = command.paths;
                waiter->Ready.assign(waiter->ExpectedCount, true);
                completed_[waiter->OfferId] = command.paths;
                ForgetInflight(waiter);
            }
        } else {
            return S_OK;  // the reads go on waiting for their files one by one
        }
    }
    SetEvent(waiter->Updated);
    return result;
}

bool MaterializeBroker::ShouldRetainClipboard(const std::string& offerId) {
    Lock lock(sync_);
    return inflightByOffer_.count(offerId) > 0 || completed_.count(offerId) > 0;
}

void MaterializeBroker::Invalidate(const std::string& offerId) {
    WaiterPtr waiter;
    {
        Lock lock(sync_);
        auto inflight = inflightByOffer_.find(offerId);
        if (inflight == inflightByOffer_.end()) return;
        waiter = inflight->second;
        ForgetInflight(waiter);
        if (waiter->Error.empty()) waiter->Error = kReplaced;
    }
    SetEvent(waiter->Updated);
}

void MaterializeBroker::ReplaceOffer(const std::string& offerId) {
    Lock lock(sync_);
    Invalidate(offerId);
    completed_.erase(offerId);
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
