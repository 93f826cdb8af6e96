// IEnumFORMATETC over a fixed list.
#pragma once

#include <windows.h>
#include <objidl.h>

#include <vector>

namespace Kolvan {
namespace ClipboardBridge {

class FormatEnumerator : public IEnumFORMATETC {
public:
    explicit FormatEnumerator(std::vector<FORMATETC> formats, size_t position = 0);

    STDMETHODIMP QueryInterface(REFIID riid, void** object) override;
    STDMETHODIMP_(ULONG) AddRef() override;
    STDMETHODIMP_(ULONG) Release() override;

    STDMETHODIMP Next(ULONG count, FORMATETC* formats, ULONG* fetched) override;
    STDMETHODIMP Skip(ULONG count) override;
    STDMETHODIMP Reset() override;
    STDMETHODIMP Clone(IEnumFORMATETC** clone) override;

private:
    virtual ~FormatEnumerator() = default;

    LONG refs_ = 1;
    const std::vector<FORMATETC> formats_;  // entries carry no target device, so copies share nothing
    size_t position_;
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
