#include "ComError.h"

#include <oleauto.h>

namespace Kolvan {
namespace ClipboardBridge {

HRESULT Report(HRESULT code, const std::wstring& text) {
    if (text.empty()) {
        SetErrorInfo(0, nullptr);
        return code;
    }
    ICreateErrorInfo* create = nullptr;
    if (SUCCEEDED(CreateErrorInfo(&create))) {
        create->SetDescription(const_cast<LPOLESTR>(text.c_str()));
        IErrorInfo* info = nullptr;
        if (SUCCEEDED(create->QueryInterface(IID_IErrorInfo, reinterpret_cast<void**>(&info)))) {
            SetErrorInfo(0, info);
            info->Release();
        }
        create->Release();
    }
    return code;
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
