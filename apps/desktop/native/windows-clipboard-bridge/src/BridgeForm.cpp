#include "BridgeForm.h"

#include <ole2.h>

#include <memory>

#include "NativeMethods.h"
#include "TextEncoding.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {

constexpr UINT WM_BRIDGE_COMMAND = WM_APP + 1;  // lParam: a BridgeCommand that the window thread takes over
constexpr UINT_PTR kOwnershipTimerId = 1;
const wchar_t kWindowClass[] = L"KolvanClipboardBridgeWindow";
const wchar_t kInputThreadName[] = L"KolvanClipboardBridgeInput";
const char kInvalidOffer[] = "文件提议无效";
const char kInvalidEntry[] = "文件提议条目无效";

}  // namespace

BridgeForm::BridgeForm(JsonLineChannel& channel) : channel_(channel), broker_(channel) {}

BridgeForm::~BridgeForm() {
    if (current_) current_->Release();
}

HRESULT BridgeForm::Run() {
    HINSTANCE instance = GetModuleHandleW(nullptr);
    WNDCLASSEXW windowClass{};
    windowClass.cbSize = sizeof windowClass;
    windowClass.lpfnWndProc = WindowProc;
    windowClass.hInstance = instance;
    windowClass.lpszClassName = kWindowClass;
    if (!RegisterClassExW(&windowClass)) return HRESULT_FROM_WIN32(GetLastError());

    // Never shown: no taskbar button, no border, fully transparent, one pixel far off every screen.
    window_ = CreateWindowExW(WS_EX_TOOLWINDOW | WS_EX_LAYERED | WS_EX_TRANSPARENT | WS_EX_NOACTIVATE, kWindowClass,
                              L"", WS_POPUP, -32000, -32000, 1, 1, nullptr, nullptr, instance, this);
    if (!window_) return HRESULT_FROM_WIN32(GetLastError());
    SetLayeredWindowAttributes(window_, 0, 0, LWA_ALPHA);
    OnLoad();

    MSG message;
    while (GetMessageW(&message, nullptr, 0, 0) > 0) {
        TranslateMessage(&message);
        DispatchMessageW(&message);
    }
    return S_OK;
}

LRESULT CALLBACK BridgeForm::WindowProc(HWND window, UINT message, WPARAM wParam, LPARAM lParam) {
    if (message == WM_NCCREATE) {
        auto* create = reinterpret_cast<CREATESTRUCTW*>(lParam);
        SetWindowLongPtrW(window, GWLP_USERDATA, reinterpret_cast<LONG_PTR>(create->lpCreateParams));
    }
    auto* self = reinterpret_cast<BridgeForm*>(GetWindowLongPtrW(window, GWLP_USERDATA));
    if (!self) return DefWindowProcW(window, message, wParam, lParam);
    switch (message) {
    case WM_BRIDGE_COMMAND: {
        std::unique_ptr<BridgeCommand> command(reinterpret_cast<BridgeCommand*>(lParam));
        self->HandleCommand(*command);
        return 0;
    }
    case WM_TIMER:
        if (wParam == kOwnershipTimerId) self->CheckClipboardOwnership();
        return 0;
    case WM_CLOSE:
        DestroyWindow(window);
        return 0;
    case WM_DESTROY:
        self->OnClosed();
        PostQuitMessage(0);
        return 0;
    default:
        return DefWindowProcW(window, message, wParam, lParam);
    }
}

void BridgeForm::OnLoad() {
    ownershipTimer_ = SetTimer(window_, kOwnershipTimerId, kOwnershipIntervalMs, nullptr);
    inputThread_ = CreateThread(nullptr, 0, InputThreadMain, this, 0, nullptr);
    if (inputThread_) NativeMethods::NameThread(inputThread_, kInputThreadName);
    channel_.SendReady();
}

void BridgeForm::OnClosed() {
    if (ownershipTimer_) KillTimer(window_, ownershipTimer_);
    ownershipTimer_ = 0;
    ClearCurrent(nullptr);
}

DWORD WINAPI BridgeForm::InputThreadMain(void* self) {
    static_cast<BridgeForm*>(self)->ReadCommands();
    return 0;
}

void BridgeForm::ReadCommands() {
    std::string line;
    while (channel_.ReadLine(line)) {
        auto command = std::make_unique<BridgeCommand>();
        std::string error;
        if (!ParseBridgeCommand(line, *command, error)) {
            channel_.SendError(error, JsonLineChannel::OfferIdField::Omitted);
            continue;
        }
        if (command->isNull || command->type.empty()) continue;
        // The two answers are applied here, so that they reach a read that the window thread waits in.
        if (command->type == "materialized-file") {
            broker_.ResolveFile(*command);
            continue;
        }
        if (command->type == "materialized") {
            ComError failure;
            if (FAILED(broker_.Resolve(*command, failure))) {
                channel_.SendError(WideToUtf8(failure.text), JsonLineChannel::OfferIdField::Omitted);
            }
            continue;
        }
        if (PostMessageW(window_, WM_BRIDGE_COMMAND, 0, reinterpret_cast<LPARAM>(command.get()))) command.release();
    }
    PostMessageW(window_, WM_CLOSE, 0, 0);  // a window that is already gone needs no closing
}

void BridgeForm::HandleCommand(const BridgeCommand& command) {
    HRESULT hr = S_OK;
    std::string failure;
    if (command.type == "offer") {
        hr = SetOffer(command, failure);
    } else if (command.type == "clear") {
        hr = ClearCurrent(command.hasOfferId ? &command.offerId : nullptr);
        if (FAILED(hr)) failure = NativeMethods::MessageForCode(hr);
    } else if (command.type == "shutdown") {
        DestroyWindow(window_);
    }
    if (SUCCEEDED(hr)) return;
    channel_.SendError(failure,
                       command.hasOfferId ? JsonLineChannel::OfferIdField::Text : JsonLineChannel::OfferIdField::Null,
                       command.offerId);
}

HRESULT BridgeForm::SetOffer(const BridgeCommand& command, std::string& failure) {
    if (IsBlank(Utf8ToWide(command.offerId)) || !command.hasFiles || command.files.empty() ||
        command.files.size() > kMaxFiles) {
        failure = kInvalidOffer;
        return E_INVALIDARG;
    }
    for (size_t i = 0; i < command.files.size(); ++i) {
        const VirtualFile& file = command.files[i];
        if (command.fileMissing[i] || IsBlank(file.name) || file.name.size() > kMaxNameUnits || file.byteLength < 0) {
            failure = kInvalidEntry;
            return E_INVALIDARG;
        }
    }

    auto* object = new VirtualFileDataObject(command.offerId, command.files, broker_);
    HRESULT hr = OleSetClipboard(object);
    if (FAILED(hr)) {
        object->Release();  // the previous offer stays current with its state
        failure = NativeMethods::MessageForCode(hr);
        return hr;
    }
    // The replaced offer gets no "released": the host asked for the change.
    DropCurrent();
    current_ = object;
    channel_.SendOffered(command.offerId);
    return S_OK;
}

HRESULT BridgeForm::ClearCurrent(const std::string* offerId) {
    if (!current_) return S_OK;
    if (offerId && !offerId->empty() && *offerId != current_->OfferId) return S_OK;
    // Content copied on this computer since the offer was placed is never overwritten.
    if (OleIsCurrentClipboard(current_) == S_OK) {
        HRESULT hr = OleSetClipboard(nullptr);
        if (FAILED(hr)) return hr;
    }
    DropCurrent();
    return S_OK;
}

void BridgeForm::DropCurrent() {
    if (current_) {
        broker_.ReplaceOffer(current_->OfferId);
        current_->Release();
        current_ = nullptr;
    }
    ownership_.Reset();
}

void BridgeForm::CheckClipboardOwnership() {
    if (!current_) return;
    const std::string offerId = current_->OfferId;
    const bool holds = OleIsCurrentClipboard(current_) == S_OK;
    if (!ownership_.Check(holds, !holds && broker_.ShouldRetainClipboard(offerId))) return;
    broker_.Invalidate(offerId);  // the completed path list stays for streams that the shell still reads
    current_->Release();
    current_ = nullptr;
    channel_.SendReleased(offerId);
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
