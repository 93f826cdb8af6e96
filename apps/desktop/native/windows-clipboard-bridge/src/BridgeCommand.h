// One command line from the host, read into typed fields.
#pragma once

#include <cstdint>
#include <string>
#include <vector>

namespace Kolvan {
namespace ClipboardBridge {

struct VirtualFile {
    std::wstring name;
    int64_t byteLength = 0;
    double modifiedAt = 0;  // Unix milliseconds
};

struct BridgeCommand {
    bool isNull = false;  // the line was the JSON value null
    std::string type;
    bool hasOfferId = false;
    std::string offerId;
    std::string requestId;
    bool hasFiles = false;
    std::vector<VirtualFile> files;
    std::vector<bool> fileMissing;  // per entry: the list held null there
    bool hasPaths = false;
    std::vector<std::wstring> paths;
    std::wstring path;
    int32_t fileIndex = 0;
    std::string error;
};

// Reads one line. Keys that are not listed are ignored; a listed key that is null counts as absent.
// A value of the wrong kind fails the whole line with a message.
bool ParseBridgeCommand(const std::string& line, BridgeCommand& out, std::string& error);

}  // namespace ClipboardBridge
}  // namespace Kolvan
