// The standard streams: one JSON command per input line, one JSON message per output line.
#pragma once

#include <windows.h>

#include <string>

#include "BridgeCommand.h"

namespace Kolvan {
namespace ClipboardBridge {

class JsonLineChannel {
public:
    // How an "error" line carries the offer id of the failed command.
    enum class OfferIdField { Omitted, Null, Text };

    JsonLineChannel();
    ~JsonLineChannel();
    JsonLineChannel(const JsonLineChannel&) = delete;
    JsonLineChannel& operator=(const JsonLineChannel&) = delete;

    // Sets the console code pages to UTF-8 where the streams are a console; pipes carry the bytes as they are.
    static void UseUtf8Streams();

    // Reads the next line (without its ending) from standard input. False once the input has ended.
    // Only the input thread calls it.
    bool ReadLine(std::string& line);

    void SendReady();
    void SendOffered(const std::string& offerId);
    void SendMaterialize(const std::string& requestId, const std::string& offerId);
    void SendReleased(const std::string& offerId);
    void SendError(const std::string& message, OfferIdField field, const std::string& offerId = std::string());

private:
    // Writes one object as one line, whole, under the output lock. A host that has gone away is not
    // an error here: the end of input ends the program.
    void WriteLine(const std::string& json);

    HANDLE input_;
    HANDLE output_;
    CRITICAL_SECTION outputLock_;
    std::string pending_;      // bytes read but not yet split into lines
    size_t scanned_ = 0;       // how far `pending_` has been searched for a line ending
    bool skipLineFeed_ = false;  // the last line ended in a carriage return; a line feed right after belongs to it
    bool ended_ = false;
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
