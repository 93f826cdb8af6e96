// A COM failure with its text, handed back to the shell as the call's result code and error description.
#pragma once

#include <windows.h>

#include <string>

namespace Kolvan {
namespace ClipboardBridge {

struct ComError {
    HRESULT code = S_OK;
    std::wstring text;
};

// Places `text` as the calling thread's error description and answers `code`, so that a method can
// end with `return Report(...)`. An empty text clears any earlier description.
HRESULT Report(HRESULT code, const std::wstring& text);
inline HRESULT Report(const ComError& error) { return Report(error.code, error.text); }

}  // namespace ClipboardBridge
}  // namespace Kolvan
