// A small JSON reader and writer: the program has no dependencies, and the line protocol needs only
// objects, lists, texts, numbers, true/false and null. Texts are held as UTF-8.
#pragma once

#include <cstdint>
#include <string>
#include <utility>
#include <vector>

namespace Kolvan {
namespace ClipboardBridge {

class JsonValue {
public:
    enum class Kind { Null, Boolean, Number, String, Array, Object };

    Kind kind = Kind::Null;
    bool boolean = false;
    double number = 0;
    std::string numberText;  // the literal as written, so that 64-bit integers are read exactly
    std::string text;
    std::vector<JsonValue> items;
    std::vector<std::pair<std::string, JsonValue>> members;

    bool IsNull() const { return kind == Kind::Null; }
    // The value of the last member named `key` (JSON leaves duplicates open; the last one wins, as in
    // most readers), or nullptr.
    const JsonValue* Find(const std::string& key) const;
    // Reads a number that must be a whole number within [min, max].
    bool ToInt64(int64_t min, int64_t max, int64_t& out) const;
};

// Parses one complete JSON text. On failure answers false with a message naming the byte offset.
bool ParseJson(const std::string& utf8, JsonValue& out, std::string& error);

// Writes one JSON object member by member, in the order of the calls.
class JsonObjectWriter {
public:
    JsonObjectWriter& Text(const char* key, const std::string& utf8);
    JsonObjectWriter& Null(const char* key);
    std::string Finish() const { return body_ + "}"; }

private:
    void Key(const char* key);
    std::string body_ = "{";
};

void AppendJsonString(std::string& out, const std::string& utf8);

}  // namespace ClipboardBridge
}  // namespace Kolvan
