// Joins the shell's reads of virtual-file contents to the host's materialization of an offer: one
// "materialize" request per offer, each read waiting only for its own file.
#pragma once

#include <windows.h>

#include <cstdint>
#include <map>
#include <memory>
#include <string>
#include <vector>

#include "BridgeCommand.h"
#include "ComError.h"
#include "JsonLineChannel.h"

namespace Kolvan {
namespace ClipboardBridge {

// One materialization request of one offer, shared by every read that waits for that offer. Its
// Paths, Ready and Error belong to the broker's lock.
class MaterializeWaiter {
public:
    MaterializeWaiter(std::string requestId, std::string offerId, size_t expectedCount);
    ~MaterializeWaiter();
    MaterializeWaiter(const MaterializeWaiter&) = delete;
    MaterializeWaiter& operator=(const MaterializeWaiter&) = delete;

    bool IsReady(int64_t index) const;
    bool AllReady() const;

    const std::string RequestId;
    const std::string OfferId;
    const size_t ExpectedCount;
    std::vector<std::wstring> Paths;
    std::vector<bool> Ready;
    std::wstring Error;
    const HANDLE Updated;  // manual-reset, signalled after every change
};

class MaterializeBroker {
public:
    // How long one read waits for its file, and the longest slice of that wait between two looks at the state.
    static constexpr ULONGLONG kReadTimeoutMs = 10ULL * 60 * 1000;
    static constexpr DWORD kWaitSliceMs = 50;

    explicit MaterializeBroker(JsonLineChannel& channel);
    ~MaterializeBroker();
    MaterializeBroker(const MaterializeBroker&) = delete;
    MaterializeBroker& operator=(const MaterializeBroker&) = delete;

    // Window thread. Makes sure that a request for the offer exists, without waiting. Fails only when
    // the offer's completed path list no longer checks out.
    HRESULT RequestMaterialize(const std::string& offerId, size_t fileCount, ComError& error);
    // Window thread. Waits, dispatching, until the file's path is known.
    HRESULT GetPath(const std::string& offerId, int64_t fileIndex, size_t fileCount, std::wstring& path, ComError& error);
    // Input thread: one "materialized-file" line, and the "materialized" line that ends a request.
    void ResolveFile(const BridgeCommand& command);
    HRESULT Resolve(const BridgeCommand& command, ComError& error);
    // Window thread, for the ownership check and for replacing or clearing the held offer.
    bool ShouldRetainClipboard(const std::string& offerId);
    void Invalidate(const std::string& offerId);
    void ReplaceOffer(const std::string& offerId);

private:
    enum class Begin { Completed, Existing, Created };
    using WaiterPtr = std::shared_ptr<MaterializeWaiter>;

    // Under `sync_`.
    Begin BeginOrGetWaiter(const std::string& offerId, size_t fileCount, WaiterPtr& waiter);
    void ForgetInflight(const WaiterPtr& waiter);
    HRESULT PathFromCompleted(const std::string& offerId, int64_t fileIndex, size_t fileCount, std::wstring& path,
                              ComError& error);
    static HRESULT Validate(const std::vector<std::wstring>* paths, size_t fileCount, ComError& error);
    static std::string NewRequestId();

    JsonLineChannel& channel_;
    // Re-entrant by its holder: a read can start nested inside another read's wait on the same thread.
    CRITICAL_SECTION sync_;
    std::map<std::string, WaiterPtr> pendingByRequest_;
    std::map<std::string, WaiterPtr> inflightByOffer_;
    std::map<std::string, std::vector<std::wstring>> completed_;
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
