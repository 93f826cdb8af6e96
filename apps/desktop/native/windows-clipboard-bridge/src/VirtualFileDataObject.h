// The read-only data object through which the shell sees one offer's remote files as virtual files.
#pragma once

#include <windows.h>
#include <objidl.h>
#include <oleauto.h>

#include <string>
#include <vector>

#include "BridgeCommand.h"
#include "MaterializeBroker.h"

namespace Kolvan {
namespace ClipboardBridge {

class VirtualFileDataObject : public IDataObject, public ISupportErrorInfo {
public:
    VirtualFileDataObject(std::string offerId, std::vector<VirtualFile> files, MaterializeBroker& broker);

    const std::string OfferId;

    STDMETHODIMP QueryInterface(REFIID riid, void** object) override;
    STDMETHODIMP_(ULONG) AddRef() override;
    STDMETHODIMP_(ULONG) Release() override;

    STDMETHODIMP GetData(FORMATETC* format, STGMEDIUM* medium) override;
    STDMETHODIMP GetDataHere(FORMATETC* format, STGMEDIUM* medium) override;
    STDMETHODIMP QueryGetData(FORMATETC* format) override;
    STDMETHODIMP GetCanonicalFormatEtc(FORMATETC* in, FORMATETC* out) override;
    STDMETHODIMP SetData(FORMATETC* format, STGMEDIUM* medium, BOOL release) override;
    STDMETHODIMP EnumFormatEtc(DWORD direction, IEnumFORMATETC** enumerator) override;
    STDMETHODIMP DAdvise(FORMATETC* format, DWORD flags, IAdviseSink* sink, DWORD* connection) override;
    STDMETHODIMP DUnadvise(DWORD connection) override;
    STDMETHODIMP EnumDAdvise(IEnumSTATDATA** enumerator) override;

    STDMETHODIMP InterfaceSupportsErrorInfo(REFIID riid) override;

private:
    virtual ~VirtualFileDataObject() = default;

    LONG refs_ = 1;
    const std::vector<VirtualFile> files_;
    MaterializeBroker& broker_;
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
