#include "BridgeCommand.h"

#include <limits>

#include "Json.h"
#include "TextEncoding.h"

namespace Kolvan {
namespace ClipboardBridge {

namespace {

bool Fail(std::string& error, const std::string& message) {
    error = message;
    return false;
}

// Reads an optional text member; absent and null leave `out` empty.
bool ReadText(const JsonValue& object, const char* key, std::string& out, bool* present, std::string& error) {
    const JsonValue* v = object.Find(key);
    if (!v || v->IsNull()) return true;
    if (v->kind != JsonValue::Kind::String) return Fail(error, std::string("'") + key + "' must be a text");
    out = v->text;
    if (present) *present = true;
    return true;
}

// Reads an optional whole-number member within [min, max]; absent and null leave `out` unchanged.
bool ReadWhole(const JsonValue& object, const char* key, int64_t min, int64_t max, int64_t& out, std::string& error) {
    const JsonValue* v = object.Find(key);
    if (!v || v->IsNull()) return true;
    if (!v->ToInt64(min, max, out)) return Fail(error, std::string("'") + key + "' must be a whole number in range");
    return true;
}

bool ReadVirtualFile(const JsonValue& entry, VirtualFile& file, std::string& error) {
    if (entry.kind != JsonValue::Kind::Object) return Fail(error, "each entry of 'files' must be an object");
    std::string name;
    if (!ReadText(entry, "name", name, nullptr, error)) return false;
    file.name = Utf8ToWide(name);
    if (!ReadWhole(entry, "byteLength", std::numeric_limits<int64_t>::min(), std::numeric_limits<int64_t>::max(),
                   file.byteLength, error)) {
        return false;
    }
    if (const JsonValue* v = entry.Find("modifiedAt")) {
        if (!v->IsNull()) {
            if (v->kind != JsonValue::Kind::Number) return Fail(error, "'modifiedAt' must be a number");
            file.modifiedAt = v->number;
        }
    }
    return true;
}

}  // namespace

bool ParseBridgeCommand(const std::string& line, BridgeCommand& out, std::string& error) {
    out = BridgeCommand();
    JsonValue root;
    if (!ParseJson(line, root, error)) return false;
    if (root.IsNull()) {
        out.isNull = true;
        return true;
    }
    if (root.kind != JsonValue::Kind::Object) return Fail(error, "a command must be a JSON object");

    if (!ReadText(root, "type", out.type, nullptr, error)) return false;
    if (!ReadText(root, "offerId", out.offerId, &out.hasOfferId, error)) return false;
    if (!ReadText(root, "requestId", out.requestId, nullptr, error)) return false;
    if (!ReadText(root, "error", out.error, nullptr, error)) return false;
    std::string path;
    if (!ReadText(root, "path", path, nullptr, error)) return false;
    out.path = Utf8ToWide(path);

    int64_t fileIndex = 0;
    if (!ReadWhole(root, "fileIndex", std::numeric_limits<int32_t>::min(), std::numeric_limits<int32_t>::max(),
                   fileIndex, error)) {
        return false;
    }
    out.fileIndex = static_cast<int32_t>(fileIndex);

    if (const JsonValue* v = root.Find("files")) {
        if (!v->IsNull()) {
            if (v->kind != JsonValue::Kind::Array) return Fail(error, "'files' must be a list");
            out.hasFiles = true;
            for (const JsonValue& entry : v->items) {
                VirtualFile file;
                bool missing = entry.IsNull();
                if (!missing && !ReadVirtualFile(entry, file, error)) return false;
                out.files.push_back(std::move(file));
                out.fileMissing.push_back(missing);
            }
        }
    }

    if (const JsonValue* v = root.Find("paths")) {
        if (!v->IsNull()) {
            if (v->kind != JsonValue::Kind::Array) return Fail(error, "'paths' must be a list");
            out.hasPaths = true;
            for (const JsonValue& entry : v->items) {
                if (entry.IsNull()) {
                    out.paths.emplace_back();  // checked later as an empty path
                    continue;
                }
                if (entry.kind != JsonValue::Kind::String) return Fail(error, "each entry of 'paths' must be a text");
                out.paths.push_back(Utf8ToWide(entry.text));
            }
        }
    }
    return true;
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
