#include "FormatEnumerator.h"

namespace Kolvan {
namespace ClipboardBridge {

FormatEnumerator::FormatEnumerator(std::vector<FORMATETC> formats, size_t position)
    : formats_(std::move(formats)), position_(position) {}

STDMETHODIMP FormatEnumerator::QueryInterface(REFIID riid, void** object) {
    if (!object) return E_POINTER;
    if (riid == IID_IUnknown || riid == IID_IEnumFORMATETC) {
        *object = static_cast<IEnumFORMATETC*>(this);
        AddRef();
        return S_OK;
    }
    *object = nullptr;
    return E_NOINTERFACE;
}

STDMETHODIMP_(ULONG) FormatEnumerator::AddRef() { return static_cast<ULONG>(InterlockedIncrement(&refs_)); }

STDMETHODIMP_(ULONG) FormatEnumerator::Release() {
    LONG left = InterlockedDecrement(&refs_);
    if (left == 0) delete this;
    return static_cast<ULONG>(left);
}

STDMETHODIMP FormatEnumerator::Next(ULONG count, FORMATETC* formats, ULONG* fetched) {
    if (!formats || (count != 1 && !fetched)) return E_INVALIDARG;
    ULONG copied = 0;
    while (copied < count && position_ < formats_.size()) {
        formats[copied++] = formats_[position_++];
    }
    if (fetched) *fetched = copied;
    return copied == count ? S_OK : S_FALSE;
}

STDMETHODIMP FormatEnumerator::Skip(ULONG count) {
    size_t left = formats_.size() - position_;
    if (count > left) {
        position_ = formats_.size();
        return S_FALSE;
    }
    position_ += count;
    return S_OK;
}

STDMETHODIMP FormatEnumerator::Reset() {
    position_ = 0;
    return S_OK;
}

STDMETHODIMP FormatEnumerator::Clone(IEnumFORMATETC** clone) {
    if (!clone) return E_POINTER;
    *clone = new FormatEnumerator(formats_, position_);
    return S_OK;
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
