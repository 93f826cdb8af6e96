#include "NativeMethods.h"

#include <cstdio>

#include "TextEncoding.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {

using CoWaitFn = HRESULT(WINAPI*)(DWORD, DWORD, ULONG, LPHANDLE, LPDWORD);
using SetDescriptionFn = HRESULT(WINAPI*)(HANDLE, PCWSTR);

template <typename Fn>
Fn Bind(const wchar_t* module, const char* name) {
    HMODULE m = GetModuleHandleW(module);
    if (!m) m = LoadLibraryW(module);
    if (!m) return nullptr;
    return reinterpret_cast<Fn>(reinterpret_cast<void*>(GetProcAddress(m, name)));
}

}  // namespace

bool NativeMethods::WaitDispatching(HANDLE event, DWORD milliseconds) {
    // Set once the thread's quit has come up here; every wait after it ends at once. Window thread only.
    static bool quitting = false;
    if (quitting) return false;
    static const CoWaitFn coWait = Bind<CoWaitFn>(L"ole32.dll", "CoWaitForMultipleHandles");
    if (coWait) {
        DWORD index = 0;
        // The result is not needed: the caller looks at its state again after every slice.
        coWait(kCoWaitDispatchCalls | kCoWaitDispatchWindowMessages, milliseconds, 1, &event, &index);
    } else {
        WaitForSingleObject(event, milliseconds);
    }
    // Some implementations of the dispatching wait leave window messages queued while the thread serves
    // an incoming call (wine does). The program's own messages must still run while a read waits: the
    // ownership check's ticks, the posted commands and the closing at the end of input.
    static const UINT kOwnMessages[][2] = {{WM_TIMER, WM_TIMER}, {WM_CLOSE, WM_CLOSE}, {WM_APP, 0xBFFF}};
    for (const auto& range : kOwnMessages) {
        MSG message;
        while (PeekMessageW(&message, nullptr, range[0], range[1], PM_REMOVE)) {
            // PeekMessageW hands out WM_QUIT whatever the filter: put it back for the message loop, which
            // would otherwise run for ever, and end the wait.
            if (message.message == WM_QUIT) {
                PostQuitMessage(static_cast<int>(message.wParam));
                quitting = true;
                return false;
            }
            DispatchMessageW(&message);
        }
    }
    return true;
}

void NativeMethods::NameThread(HANDLE thread, const wchar_t* name) {
    static const SetDescriptionFn setDescription = Bind<SetDescriptionFn>(L"kernel32.dll", "SetThreadDescription");
    if (setDescription) setDescription(thread, name);
}

std::wstring NativeMethods::SystemText(HRESULT code) {
    wchar_t* buffer = nullptr;
    DWORD n = FormatMessageW(FORMAT_MESSAGE_ALLOCATE_BUFFER | FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS,
                             nullptr, static_cast<DWORD>(code), 0, reinterpret_cast<wchar_t*>(&buffer), 0, nullptr);
    std::wstring text;
    if (n > 0 && buffer) text.assign(buffer, n);
    if (buffer) LocalFree(buffer);
    while (!text.empty() && (text.back() == L'\r' || text.back() == L'\n' || text.back() == L' ')) text.pop_back();
    return text;
}

std::string NativeMethods::MessageForCode(HRESULT code) {
    char hex[16];
    std::snprintf(hex, sizeof hex, "0x%08lX", static_cast<unsigned long>(code));
    std::wstring text = SystemText(code);
    if (text.empty()) return std::string("HRESULT ") + hex;
    return WideToUtf8(text) + " (" + hex + ")";
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
