// The Windows calls of the program that need more than a plain call: a call that older systems may
// lack is bound at first use, and a text for a failure code.
#pragma once

#include <windows.h>

#include <string>

namespace Kolvan {
namespace ClipboardBridge {

class NativeMethods {
public:
    // COWAIT_DISPATCH_CALLS and COWAIT_DISPATCH_WINDOW_MESSAGES, which older SDK headers lack.
    static constexpr DWORD kCoWaitDispatchCalls = 0x8;
    static constexpr DWORD kCoWaitDispatchWindowMessages = 0x10;

    // Waits on one event for at most `milliseconds` while the thread keeps dispatching incoming COM
    // calls and window messages; where CoWaitForMultipleHandles is missing, a plain wait. The program's
    // own window messages (timer ticks, posted commands in the WM_APP range, closing) run in any case.
    // False once the thread is quitting: the quit stays queued for the message loop, and the caller
    // stops waiting.
    static bool WaitDispatching(HANDLE event, DWORD milliseconds);
    // Names the calling thread where the system can.
    static void NameThread(HANDLE thread, const wchar_t* name);
    // The system's text for a failure code, empty when it has none.
    static std::wstring SystemText(HRESULT code);
    // The system's text with the code in hexadecimal, for the host's error lines.
    static std::string MessageForCode(HRESULT code);
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
