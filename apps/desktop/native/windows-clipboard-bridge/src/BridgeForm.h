// The hidden window: its message loop runs the posted commands, the ownership timer and every call
// from the shell; it holds the offer currently on the clipboard.
#pragma once

#include <windows.h>

#include <string>

#include "BridgeCommand.h"
#include "JsonLineChannel.h"
#include "MaterializeBroker.h"
#include "OwnershipWatch.h"
#include "VirtualFileDataObject.h"

namespace Kolvan {
namespace ClipboardBridge {

class BridgeForm {
public:
    static constexpr UINT kOwnershipIntervalMs = 1000;
    static constexpr size_t kMaxFiles = 4096;
    static constexpr size_t kMaxNameUnits = 240;

    explicit BridgeForm(JsonLineChannel& channel);
    ~BridgeForm();
    BridgeForm(const BridgeForm&) = delete;
    BridgeForm& operator=(const BridgeForm&) = delete;

    // Creates the window and runs its message loop until the window closes.
    HRESULT Run();

private:
    static LRESULT CALLBACK WindowProc(HWND window, UINT message, WPARAM wParam, LPARAM lParam);
    static DWORD WINAPI InputThreadMain(void* self);

    void OnLoad();
    void OnClosed();
    void ReadCommands();
    void HandleCommand(const BridgeCommand& command);
    HRESULT SetOffer(const BridgeCommand& command, std::string& failure);
    HRESULT ClearCurrent(const std::string* offerId);
    void CheckClipboardOwnership();
    void DropCurrent();

    JsonLineChannel& channel_;
    MaterializeBroker broker_;
    HWND window_ = nullptr;
    UINT_PTR ownershipTimer_ = 0;
    VirtualFileDataObject* current_ = nullptr;  // one reference held while the offer is ours
    HANDLE inputThread_ = nullptr;
    OwnershipWatch ownership_;
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
