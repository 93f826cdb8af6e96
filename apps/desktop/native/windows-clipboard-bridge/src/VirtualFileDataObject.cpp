#include "VirtualFileDataObject.h"

#include "ComError.h"
#include "FileDescriptor.h"
#include "FileStreams.h"
#include "FormatEnumerator.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {

constexpr HRESULT kAdviseNotSupported = static_cast<HRESULT>(0x80040003L);
constexpr DWORD kDropEffectCopy = 1;

struct ClipboardFormats {
    CLIPFORMAT fileGroupDescriptor;
    CLIPFORMAT fileContents;
    CLIPFORMAT preferredDropEffect;
};

// Registered once per process; the ids never change while it runs.
const ClipboardFormats& Formats() {
    static const ClipboardFormats formats = {
        static_cast<CLIPFORMAT>(RegisterClipboardFormatW(L"FileGroupDescriptorW")),
        static_cast<CLIPFORMAT>(RegisterClipboardFormatW(L"FileContents")),
        static_cast<CLIPFORMAT>(RegisterClipboardFormatW(L"Preferred DropEffect")),
    };
    return formats;
}

FORMATETC Entry(CLIPFORMAT format, DWORD tymed) {
    FORMATETC f{};
    f.cfFormat = format;
    f.ptd = nullptr;
    f.dwAspect = DVASPECT_CONTENT;
    f.lindex = -1;
    f.tymed = tymed;
    return f;
}

HRESULT Unsupported() { return Report(DV_E_FORMATETC, L"不支持的剪贴板格式"); }

}  // namespace

VirtualFileDataObject::VirtualFileDataObject(std::string offerId, std::vector<VirtualFile> files,
                                             MaterializeBroker& broker)
    : OfferId(std::move(offerId)), files_(std::move(files)), broker_(broker) {
    Formats();
}

STDMETHODIMP VirtualFileDataObject::QueryInterface(REFIID riid, void** object) {
    if (!object) return E_POINTER;
    if (riid == IID_IUnknown || riid == IID_IDataObject) {
        *object = static_cast<IDataObject*>(this);
    } else if (riid == IID_ISupportErrorInfo) {
        *object = static_cast<ISupportErrorInfo*>(this);
    } else {
        *object = nullptr;
        return E_NOINTERFACE;
    }
    AddRef();
    return S_OK;
}

STDMETHODIMP_(ULONG) VirtualFileDataObject::AddRef() { return static_cast<ULONG>(InterlockedIncrement(&refs_)); }

STDMETHODIMP_(ULONG) VirtualFileDataObject::Release() {
    LONG left = InterlockedDecrement(&refs_);
    if (left == 0) delete this;
    return static_cast<ULONG>(left);
}

STDMETHODIMP VirtualFileDataObject::GetData(FORMATETC* format, STGMEDIUM* medium) {
    if (!format || !medium) return E_INVALIDARG;
    const ClipboardFormats& f = Formats();
    if (format->dwAspect != DVASPECT_CONTENT) return Unsupported();

    if (format->cfFormat == f.fileGroupDescriptor && (format->tymed & TYMED_HGLOBAL)) {
        return CreateDescriptorMedium(files_, *medium);
    }
    if (format->cfFormat == f.preferredDropEffect && (format->tymed & TYMED_HGLOBAL)) {
        return CreateUIntMedium(kDropEffectCopy, *medium);
    }
    if (format->cfFormat == f.fileContents && (format->tymed & TYMED_ISTREAM) && format->lindex >= 0 &&
        static_cast<size_t>(format->lindex) < files_.size()) {
        // Never waits: the request starts now, and only the stream's first read waits for the file.
        ComError error;
        if (FAILED(broker_.RequestMaterialize(OfferId, files_.size(), error))) return Report(error);
        size_t index = static_cast<size_t>(format->lindex);
        medium->tymed = TYMED_ISTREAM;
        medium->pstm = new LazyFileContentStream(broker_, OfferId, files_.size(), index, files_[index].byteLength);
        medium->pUnkForRelease = nullptr;
        return S_OK;
    }
    return Unsupported();
}

STDMETHODIMP VirtualFileDataObject::GetDataHere(FORMATETC*, STGMEDIUM*) {
    return Report(E_NOTIMPL, L"GetDataHere 未实现");
}

STDMETHODIMP VirtualFileDataObject::QueryGetData(FORMATETC* format) {
    if (!format) return E_INVALIDARG;
    if (format->dwAspect != DVASPECT_CONTENT) return DV_E_FORMATETC;
    const ClipboardFormats& f = Formats();
    if ((format->cfFormat == f.fileGroupDescriptor || format->cfFormat == f.preferredDropEffect) &&
        (format->tymed & TYMED_HGLOBAL)) {
        return S_OK;
    }
    if (format->cfFormat == f.fileContents && (format->tymed & TYMED_ISTREAM) && !files_.empty() &&
        (format->lindex == -1 || (format->lindex >= 0 && static_cast<size_t>(format->lindex) < files_.size()))) {
        return S_OK;
    }
    return DV_E_FORMATETC;
}

STDMETHODIMP VirtualFileDataObject::GetCanonicalFormatEtc(FORMATETC* in, FORMATETC* out) {
    if (!in || !out) return E_INVALIDARG;
    *out = *in;
    out->ptd = nullptr;
    return DATA_S_SAMEFORMATETC;
}

STDMETHODIMP VirtualFileDataObject::SetData(FORMATETC*, STGMEDIUM*, BOOL) {
    return Report(E_NOTIMPL, L"SetData 未实现");
}

STDMETHODIMP VirtualFileDataObject::EnumFormatEtc(DWORD direction, IEnumFORMATETC** enumerator) {
    if (!enumerator) return E_POINTER;
    *enumerator = nullptr;
    if (direction != DATADIR_GET) return Report(E_NOTIMPL, L"只支持读取格式");
    const ClipboardFormats& f = Formats();
    // "FileContents" is listed once; the file's index comes with each GetData. One entry per file
    // makes bulk pastes hang.
    *enumerator = new FormatEnumerator({
        Entry(f.fileGroupDescriptor, TYMED_HGLOBAL),
        Entry(f.fileContents, TYMED_ISTREAM),
        Entry(f.preferredDropEffect, TYMED_HGLOBAL),
    });
    return S_OK;
}

STDMETHODIMP VirtualFileDataObject::DAdvise(FORMATETC*, DWORD, IAdviseSink*, DWORD* connection) {
    if (connection) *connection = 0;
    return kAdviseNotSupported;
}

STDMETHODIMP VirtualFileDataObject::DUnadvise(DWORD) { return Report(kAdviseNotSupported, L"DAdvise 未实现"); }

STDMETHODIMP VirtualFileDataObject::EnumDAdvise(IEnumSTATDATA** enumerator) {
    if (enumerator) *enumerator = nullptr;
    return kAdviseNotSupported;
}

STDMETHODIMP VirtualFileDataObject::InterfaceSupportsErrorInfo(REFIID riid) {
    return riid == IID_IDataObject ? S_OK : S_FALSE;
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
