#include "Json.h"

#include <cerrno>
#include <cmath>
#include <cstdio>
#include <cstdlib>

namespace Kolvan {
namespace ClipboardBridge {

namespace {

// Deeper nesting than any command needs is refused instead of exhausting the stack.
constexpr int kMaxDepth = 64;

void AppendUtf8(std::string& out, uint32_t cp) {
    if (cp < 0x80) {
        out += static_cast<char>(cp);
    } else if (cp < 0x800) {
        out += static_cast<char>(0xC0 | (cp >> 6));
        out += static_cast<char>(0x80 | (cp & 0x3F));
    } else if (cp < 0x10000) {
        out += static_cast<char>(0xE0 | (cp >> 12));
        out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
        out += static_cast<char>(0x80 | (cp & 0x3F));
    } else {
        out += static_cast<char>(0xF0 | (cp >> 18));
        out += static_cast<char>(0x80 | ((cp >> 12) & 0x3F));
        out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
        out += static_cast<char>(0x80 | (cp & 0x3F));
    }
}

class Parser {
public:
    explicit Parser(const std::string& s) : s_(s) {}

    bool Parse(JsonValue& out, std::string& error) {
        SkipSpace();
        if (!ParseValue(out, 0)) {
            error = error_;
            return false;
        }
        SkipSpace();
        if (pos_ != s_.size()) {
            Fail("unexpected text after the JSON value");
            error = error_;
            return false;
        }
        return true;
    }

private:
    bool Fail(const char* what) {
        if (error_.empty()) {
            char buf[160];
            std::snprintf(buf, sizeof buf, "invalid JSON at byte %zu: %s", pos_, what);
            error_ = buf;
        }
        return false;
    }

    void SkipSpace() {
        while (pos_ < s_.size()) {
            char c = s_[pos_];
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') break;
            ++pos_;
        }
    }

    bool Literal(const char* word) {
        size_t n = std::char_traits<char>::length(word);
        if (s_.compare(pos_, n, word) != 0) return Fail("unknown literal");
        pos_ += n;
        return true;
    }

    bool ParseValue(JsonValue& out, int depth) {
        if (depth > kMaxDepth) return Fail("nested too deeply");
        if (pos_ >= s_.size()) return Fail("expected a value");
        char c = s_[pos_];
        switch (c) {
        case '{': return ParseObject(out, depth);
        case '[': return ParseArray(out, depth);
        case '"': out.kind = JsonValue::Kind::String; return ParseString(out.text);
        case 't': out.kind = JsonValue::Kind::Boolean; out.boolean = true; return Literal("true");
        case 'f': out.kind = JsonValue::Kind::Boolean; out.boolean = false; return Literal("false");
        case 'n': out.kind = JsonValue::Kind::Null; return Literal("null");
        default:
            if (c == '-' || (c >= '0' && c <= '9')) return ParseNumber(out);
            return Fail("expected a value");
        }
    }

    bool ParseObject(JsonValue& out, int depth) {
        out.kind = JsonValue::Kind::Object;
        ++pos_;
        SkipSpace();
        if (pos_ < s_.size() && s_[pos_] == '}') { ++pos_; return true; }
        for (;;) {
            SkipSpace();
            if (pos_ >= s_.size() || s_[pos_] != '"') return Fail("expected a member name");
            std::string key;
            if (!ParseString(key)) return false;
            SkipSpace();
            if (pos_ >= s_.size() || s_[pos_] != ':') return Fail("expected ':'");
            ++pos_;
            SkipSpace();
            JsonValue value;
            if (!ParseValue(value, depth + 1)) return false;
            out.members.emplace_back(std::move(key), std::move(value));
            SkipSpace();
            if (pos_ >= s_.size()) return Fail("unterminated object");
            if (s_[pos_] == ',') { ++pos_; continue; }
            if (s_[pos_] == '}') { ++pos_; return true; }
            return Fail("expected ',' or '}'");
        }
    }

    bool ParseArray(JsonValue& out, int depth) {
        out.kind = JsonValue::Kind::Array;
        ++pos_;
        SkipSpace();
        if (pos_ < s_.size() && s_[pos_] == ']') { ++pos_; return true; }
        for (;;) {
            SkipSpace();
            JsonValue value;
            if (!ParseValue(value, depth + 1)) return false;
            out.items.push_back(std::move(value));
            SkipSpace();
            if (pos_ >= s_.size()) return Fail("unterminated list");
            if (s_[pos_] == ',') { ++pos_; continue; }
            if (s_[pos_] == ']') { ++pos_; return true; }
            return Fail("expected ',' or ']'");
        }
    }

    bool Hex4(uint32_t& out) {
        if (pos_ + 4 > s_.size()) return Fail("short \\u escape");
        out = 0;
        for (int i = 0; i < 4; ++i) {
            char c = s_[pos_++];
            out <<= 4;
            if (c >= '0' && c <= '9') out |= static_cast<uint32_t>(c - '0');
            else if (c >= 'a' && c <= 'f') out |= static_cast<uint32_t>(c - 'a' + 10);
            else if (c >= 'A' && c <= 'F') out |= static_cast<uint32_t>(c - 'A' + 10);
            else return Fail("bad \\u escape");
        }
        return true;
    }

    // Copies one UTF-8 sequence, refusing malformed, overlong and surrogate encodings.
    bool CopyUtf8(std::string& out) {
        unsigned char c = static_cast<unsigned char>(s_[pos_]);
        int extra;
        uint32_t cp;
        if (c < 0x80) { out += static_cast<char>(c); ++pos_; return true; }
        if (c >= 0xC2 && c <= 0xDF) { extra = 1; cp = c & 0x1F; }
        else if (c >= 0xE0 && c <= 0xEF) { extra = 2; cp = c & 0x0F; }
        else if (c >= 0xF0 && c <= 0xF4) { extra = 3; cp = c & 0x07; }
        else return Fail("invalid UTF-8");
        if (pos_ + static_cast<size_t>(extra) >= s_.size()) return Fail("invalid UTF-8");
        for (int i = 1; i <= extra; ++i) {
            unsigned char d = static_cast<unsigned char>(s_[pos_ + i]);
            if ((d & 0xC0) != 0x80) return Fail("invalid UTF-8");
            cp = (cp << 6) | (d & 0x3F);
        }
        static const uint32_t kMin[] = {0, 0x80, 0x800, 0x10000};
        if (cp < kMin[extra] || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) return Fail("invalid UTF-8");
        out.append(s_, pos_, static_cast<size_t>(extra) + 1);
        pos_ += static_cast<size_t>(extra) + 1;
        return true;
    }

    bool ParseString(std::string& out) {
        ++pos_;  // opening quote
        for (;;) {
            if (pos_ >= s_.size()) return Fail("unterminated text");
            char c = s_[pos_];
            if (c == '"') { ++pos_; return true; }
            if (static_cast<unsigned char>(c) < 0x20) return Fail("control character in text");
            if (c != '\\') {
                if (!CopyUtf8(out)) return false;
                continue;
            }
            ++pos_;
            if (pos_ >= s_.size()) return Fail("unterminated escape");
            char e = s_[pos_++];
            switch (e) {
            case '"': out += '"'; break;
            case '\\': out += '\\'; break;
            case '/': out += '/'; break;
            case 'b': out += '\b'; break;
            case 'f': out += '\f'; break;
            case 'n': out += '\n'; break;
            case 'r': out += '\r'; break;
            case 't': out += '\t'; break;
            case 'u': {
                uint32_t cp;
                if (!Hex4(cp)) return false;
                if (cp >= 0xD800 && cp <= 0xDBFF && s_.compare(pos_, 2, "\\u") == 0) {
                    size_t save = pos_;
                    pos_ += 2;
                    uint32_t low;
                    if (!Hex4(low)) return false;
                    if (low >= 0xDC00 && low <= 0xDFFF) {
                        cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
                    } else {
                        pos_ = save;
                    }
                }
                // A lone surrogate has no UTF-8 form; it becomes the replacement character.
                if (cp >= 0xD800 && cp <= 0xDFFF) cp = 0xFFFD;
                AppendUtf8(out, cp);
                break;
            }
            default: return Fail("unknown escape");
            }
        }
    }

    bool ParseNumber(JsonValue& out) {
        size_t start = pos_;
        if (s_[pos_] == '-') ++pos_;
        if (pos_ >= s_.size()) return Fail("bad number");
        if (s_[pos_] == '0') {
            ++pos_;
        } else if (s_[pos_] >= '1' && s_[pos_] <= '9') {
            while (pos_ < s_.size() && s_[pos_] >= '0' && s_[pos_] <= '9') ++pos_;
        } else {
            return Fail("bad number");
        }
        if (pos_ < s_.size() && s_[pos_] == '.') {
            ++pos_;
            size_t digits = pos_;
            while (pos_ < s_.size() && s_[pos_] >= '0' && s_[pos_] <= '9') ++pos_;
            if (pos_ == digits) return Fail("bad number");
        }
        if (pos_ < s_.size() && (s_[pos_] == 'e' || s_[pos_] == 'E')) {
            ++pos_;
            if (pos_ < s_.size() && (s_[pos_] == '+' || s_[pos_] == '-')) ++pos_;
            size_t digits = pos_;
            while (pos_ < s_.size() && s_[pos_] >= '0' && s_[pos_] <= '9') ++pos_;
            if (pos_ == digits) return Fail("bad number");
        }
        out.kind = JsonValue::Kind::Number;
        out.numberText = s_.substr(start, pos_ - start);
        // The C locale's decimal point is '.', and the program never changes its locale.
        out.number = std::strtod(out.numberText.c_str(), nullptr);
        return true;
    }

    const std::string& s_;
    size_t pos_ = 0;
    std::string error_;
};

}  // namespace

const JsonValue* JsonValue::Find(const std::string& key) const {
    const JsonValue* found = nullptr;
    for (const auto& member : members) {
        if (member.first == key) found = &member.second;
    }
    return found;
}

bool JsonValue::ToInt64(int64_t min, int64_t max, int64_t& out) const {
    if (kind != Kind::Number) return false;
    bool plain = numberText.find_first_of(".eE") == std::string::npos;
    if (plain) {
        errno = 0;
        long long v = std::strtoll(numberText.c_str(), nullptr, 10);
        if (errno == ERANGE) return false;
        if (v < min || v > max) return false;
        out = v;
        return true;
    }
    // Written with a fraction or an exponent: accepted only when it still names a whole number
    // that a double holds exactly in this range.
    if (!std::isfinite(number) || std::floor(number) != number) return false;
    if (number < -9007199254740992.0 || number > 9007199254740992.0) return false;
    long long v = static_cast<long long>(number);
    if (v < min || v > max) return false;
    out = v;
    return true;
}

bool ParseJson(const std::string& utf8, JsonValue& out, std::string& error) {
    out = JsonValue();
    return Parser(utf8).Parse(out, error);
}

void AppendJsonString(std::string& out, const std::string& utf8) {
    out += '"';
    for (char ch : utf8) {
        unsigned char c = static_cast<unsigned char>(ch);
        switch (c) {
        case '"': out += "\\\""; break;
        case '\\': out += "\\\\"; break;
        case '\n': out += "\\n"; break;
        case '\r': out += "\\r"; break;
        case '\t': out += "\\t"; break;
        case '\b': out += "\\b"; break;
        case '\f': out += "\\f"; break;
        default:
            if (c < 0x20) {
                char buf[8];
                std::snprintf(buf, sizeof buf, "\\u%04x", c);
                out += buf;
            } else {
                out += ch;  // UTF-8 passes through unescaped
            }
        }
    }
    out += '"';
}

void JsonObjectWriter::Key(const char* key) {
    if (body_.size() > 1) body_ += ',';
    AppendJsonString(body_, key);
    body_ += ':';
}

JsonObjectWriter& JsonObjectWriter::Text(const char* key, const std::string& utf8) {
    Key(key);
    AppendJsonString(body_, utf8);
    return *this;
}

JsonObjectWriter& JsonObjectWriter::Null(const char* key) {
    Key(key);
    body_ += "null";
    return *this;
}

}  // namespace ClipboardBridge
}  // namespace Kolvan
