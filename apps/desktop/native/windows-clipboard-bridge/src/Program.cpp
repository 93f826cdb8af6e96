// KolvanClipboardBridge: holds the OLE clipboard for the host, placing received file offers there as
// virtual files whose contents are fetched only when the shell reads them.
#include <windows.h>
#include <ole2.h>

#include <string>

#include "BridgeForm.h"
#include "JsonLineChannel.h"
#include "NativeMethods.h"

namespace Kolvan {
namespace ClipboardBridge {

class Program {
public:
    static int Main() {
        JsonLineChannel::UseUtf8Streams();
        HRESULT hr = OleInitialize(nullptr);  // the main thread becomes a single-threaded apartment
        if (FAILED(hr)) return Fail("OleInitialize failed: ", hr);

        // Never freed: the input thread may still be blocked on standard input when the program ends,
        // and the process ending is what stops it.
        auto* channel = new JsonLineChannel();
        auto* form = new BridgeForm(*channel);
        hr = form->Run();
        OleUninitialize();
        if (FAILED(hr)) return Fail("the hidden window could not be created: ", hr);
        return 0;
    }

private:
    static int Fail(const char* what, HRESULT hr) {
        std::string text = what + NativeMethods::MessageForCode(hr) + "\r\n";
        DWORD wrote = 0;
        WriteFile(GetStdHandle(STD_ERROR_HANDLE), text.data(), static_cast<DWORD>(text.size()), &wrote, nullptr);
        return 1;
    }
};

}  // namespace ClipboardBridge
}  // namespace Kolvan

int main() { return Kolvan::ClipboardBridge::Program::Main(); }
