#include "JsonLineChannel.h"

#include "Json.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {
constexpr DWORD kReadBlock = 4096;
}

JsonLineChannel::JsonLineChannel()
    : input_(GetStdHandle(STD_INPUT_HANDLE)), output_(GetStdHandle(STD_OUTPUT_HANDLE)) {
    InitializeCriticalSection(&outputLock_);
}

JsonLineChannel::~JsonLineChannel() { DeleteCriticalSection(&outputLock_); }

void JsonLineChannel::UseUtf8Streams() {
    SetConsoleCP(CP_UTF8);
    SetConsoleOutputCP(CP_UTF8);
}

bool JsonLineChannel::ReadLine(std::string& line) {
    for (;;) {
        if (skipLineFeed_ && scanned_ < pending_.size()) {
            if (pending_[scanned_] == '\n') pending_.erase(0, 1);
            skipLineFeed_ = false;
        }
        for (; scanned_ < pending_.size(); ++scanned_) {
            char c = pending_[scanned_];
            if (c != '\n' && c != '\r') continue;
            line.assign(pending_, 0, scanned_);
            pending_.erase(0, scanned_ + 1);
            scanned_ = 0;
            skipLineFeed_ = c == '\r';
            return true;
        }
        if (ended_) {
            if (pending_.empty()) return false;
            line.swap(pending_);  // a last line without an ending still counts
            pending_.clear();
            scanned_ = 0;
            return true;
        }
        char block[kReadBlock];
        DWORD got = 0;
        if (input_ == nullptr || input_ == INVALID_HANDLE_VALUE ||
            !::ReadFile(input_, block, kReadBlock, &got, nullptr) || got == 0) {
            ended_ = true;
            continue;
        }
        pending_.append(block, got);
    }
}

void JsonLineChannel::WriteLine(const std::string& json) {
    std::string line = json + "\r\n";
    EnterCriticalSection(&outputLock_);
    // WriteFile on the handle is unbuffered, so each line leaves the program at once.
    const char* p = line.data();
    size_t left = line.size();
    while (left > 0) {
        DWORD wrote = 0;
        if (!WriteFile(output_, p, static_cast<DWORD>(left), &wrote, nullptr) || wrote == 0) break;
        p += wrote;
        left -= wrote;
    }
    LeaveCriticalSection(&outputLock_);
}

void JsonLineChannel::SendReady() { WriteLine(JsonObjectWriter().Text("type", "ready").Finish()); }

void JsonLineChannel::SendOffered(const std::string& offerId) {
    WriteLine(JsonObjectWriter().Text("type", "offered").Text("offerId", offerId).Finish());
}

void JsonLineChannel::SendMaterialize(const std::string& requestId, const std::string& offerId) {
    WriteLine(JsonObjectWriter().Text("type", "materialize").Text("requestId", requestId).Text("offerId", offerId).Finish());
}

void JsonLineChannel::SendReleased(const std::string& offerId) {
    WriteLine(JsonObjectWriter().Text("type", "released").Text("offerId", offerId).Finish());
}

void JsonLineChannel::SendError(const std::string& message, OfferIdField field, const std::string& offerId) {
    JsonObjectWriter w;
    w.Text("type", "error").Text("message", message);
    if (field == OfferIdField::Null) w.Null("offerId");
    if (field == OfferIdField::Text) w.Text("offerId", offerId);
    WriteLine(w.Finish());
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
