// UTF-8 on the streams, UTF-16 towards Windows.
#pragma once

#include <string>

namespace Kolvan {
namespace ClipboardBridge {

std::wstring Utf8ToWide(const std::string& utf8);
std::string WideToUtf8(const std::wstring& wide);
// True when the text is empty or holds only white space.
bool IsBlank(const std::wstring& text);

}  // namespace ClipboardBridge
}  // namespace Kolvan
